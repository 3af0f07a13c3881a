import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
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

/** The built files that are text, which the panel server sends gzipped where a gzip copy lies beside them. */
const textFile = /\.(html|js|css|txt|json|svg)$/;

/**
 * A gzip copy beside each built text file (scripts, styles, the page), made
 * once at build time: the first load of the screen carries a third of the bytes,
 * and the panel spends nothing on compressing while it serves.
 */
function gzipCopies(): Plugin {
  let outDir = "";
  return {
    name: "gzip-copies",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir.startsWith("/")
        ? config.build.outDir
        : join(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
        if (!entry.isFile() || !textFile.test(entry.name)) continue;
        const path = join(entry.parentPath, entry.name);
        writeFileSync(`${path}.gz`, gzipSync(readFileSync(path), { level: 9 }));
      }
    },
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
  plugins: [react(), screenFont(), gzipCopies()],
  define: versionDefine(fileURLToPath(new URL(".", import.meta.url))),
  build: { outDir: "../../dist/web", assetsDir: "bundle", emptyOutDir: true, target: "es2022" },
});
