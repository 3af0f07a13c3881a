import { execFile } from "node:child_process";
import { join } from "node:path";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { isOlderThanSources } from "./build-sources.mjs";
import { repoRoot } from "./paths.ts";

/**
 * Whether dist/web is missing or older than one of the build's sources. An
 * installed package holds no sources: only a missing build counts there.
 */
export function screenBuildIsStale(root: string = repoRoot): boolean {
  return isOlderThanSources(root, "dist/web/index.html");
}

/**
 * The environment of `vite build`: the caller's, with NODE_ENV production, so
 * that a build started from a test run (NODE_ENV=test) still makes the release
 * screen and not one with React's development build.
 */
export function viteBuildEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, NODE_ENV: "production" };
}

/** Runs `vite build` (the screen into dist/web); rejects with the end of its output when it fails. */
export function buildScreen(root: string = repoRoot): Promise<void> {
  const vite = join(root, "node_modules", "vite", "bin", "vite.js");
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [vite, "build"],
      { cwd: root, env: viteBuildEnv(), maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error === null) {
          resolve();
          return;
        }
        const tail = `${stdout}\n${stderr}`.trim().split("\n").slice(-15).join("\n");
        reject(new Error(`vite build failed:\n${tail}`));
      },
    );
  });
}

/** Builds the screen when dist/web is missing or stale; answers whether it built. */
export async function ensureScreenBuilt(root: string = repoRoot): Promise<boolean> {
  if (!screenBuildIsStale(root)) return false;
  await buildScreen(root);
  return true;
}

/**
 * Before the panel starts from a checkout: builds the screen when it is
 * missing or stale, saying so in one line; a failed build ends the process
 * (code 1) with the end of its output.
 */
export async function buildScreenOrExit(): Promise<void> {
  if (!screenBuildIsStale()) return;
  diag("building the screen (vite build) ...");
  try {
    await buildScreen();
  } catch (error) {
    console.error(errorText(error));
    process.exit(1);
  }
}
