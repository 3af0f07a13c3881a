import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { versionDefine } from "./scripts/panel-version.mjs";

// The screen is built from src/web into dist/web; the images and the font are
// served by the panel server under /assets/, straight from assets/, so the
// built scripts and styles go to dist/web/bundle/ instead of Vite's assets/.
export default defineConfig({
  root: "src/web",
  base: "/",
  publicDir: false,
  plugins: [react()],
  define: versionDefine(fileURLToPath(new URL(".", import.meta.url))),
  build: { outDir: "../../dist/web", assetsDir: "bundle", emptyOutDir: true, target: "es2022" },
});
