import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { versionDefine } from "./scripts/panel-version.mjs";
import {
  buildScreenFont,
  fontFileName,
  fontWeights,
  licenceFileName,
  licencePath,
} from "./scripts/screen-font.ts";

/**
 * The screen's Chinese font, cut to the screen's characters at every build,
 * written into the built screen under fonts/ with its licence, and preloaded
 * by the page so that the first paint already has it.
 */
function screenFont(): Plugin {
  return {
    name: "screen-font",
    apply: "build",
    async generateBundle() {
      for (const file of await buildScreenFont()) {
        this.emitFile({ type: "asset", fileName: file.fileName, source: file.bytes });
      }
      this.emitFile({ type: "asset", fileName: licenceFileName, source: readFileSync(licencePath) });
    },
    transformIndexHtml: () =>
      fontWeights.map((weight) => ({
        tag: "link",
        attrs: {
          rel: "preload",
          href: `/${fontFileName(weight)}`,
          as: "font",
          type: "font/woff2",
          crossorigin: true,
        },
        injectTo: "head",
      })),
  };
}

// The screen is built from src/web into dist/web; the images and the "digit"
// font are served by the panel server under /assets/, straight from assets/,
// so the built scripts and styles go to dist/web/bundle/ instead of Vite's
// assets/. The Chinese font is made by the build and lands in dist/web/fonts/.
export default defineConfig({
  root: "src/web",
  base: "/",
  publicDir: false,
  plugins: [react(), screenFont()],
  define: versionDefine(fileURLToPath(new URL(".", import.meta.url))),
  build: { outDir: "../../dist/web", assetsDir: "bundle", emptyOutDir: true, target: "es2022" },
});
