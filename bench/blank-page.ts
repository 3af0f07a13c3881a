// The anchor of the screen benchmarks: a blank React page (bench/blank-page),
// built by Vite as the screen is, served by the panel's own static file server
// on a free port of 127.0.0.1. What a browser spends on it is the least a
// screen of this kind can cost, and the screen's figures are given against it.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { ScreenFiles, serveStatic } from "../src/server/static-files.ts";

const source = fileURLToPath(new URL("./blank-page", import.meta.url));

export interface BlankPage {
  /** http://127.0.0.1:<port>/ */
  readonly url: string;
  close(): Promise<void>;
}

/** Builds the blank page into a temporary folder and serves it until `close`. */
export async function serveBlankPage(): Promise<BlankPage> {
  const outDir = await mkdtemp(join(tmpdir(), "bench-blank-"));
  try {
    await build({
      root: source,
      base: "/",
      configFile: false,
      logLevel: "silent",
      publicDir: false,
      plugins: [react()],
      // Laid out as the screen is: scripts under bundle/, /assets/ being the pictures.
      build: { outDir, assetsDir: "bundle", emptyOutDir: true, target: "es2022" },
    });
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const files = ScreenFiles.load({ webRoot: outDir, assetsRoot: outDir });
  const server = createServer((req, res) => {
    serveStatic(files, new Set([`127.0.0.1:${(server.address() as AddressInfo).port}`]), req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
