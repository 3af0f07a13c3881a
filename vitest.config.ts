/*
 * Sorts the tests by path into three Vitest projects, two running in Node and one, for src/web, in
 * jsdom. The e2e files run one after another with limits of 60 seconds for tests and hooks.
 */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { versionDefine } from "./scripts/panel-version.mjs";

/**
 * Plugins, define and globals reach a project only through its `extends: true`. A test file
 * matching no include pattern is silently skipped: a new folder directly under src must join the
 * braces in "core", and a .test.tsx file outside src/web matches nothing.
 */
export default defineConfig({
  plugins: [react()],
  define: versionDefine(fileURLToPath(new URL(".", import.meta.url))),
  test: {
    globals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "core",
          environment: "node",
          include: [
            "src/{core,host,install,server,settings,sim,testing,tools}/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "web",
          environment: "jsdom",
          include: ["src/web/**/*.test.{ts,tsx}"],
          setupFiles: ["src/web/test-setup.ts"],
          // Taps through user-event take their time on a machine busy with the other projects.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
