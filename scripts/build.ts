// `npm run build`: the release build. The screen (Vite) goes to dist/web, the
// Node side (esbuild, one file per program, the npm packages left to
// node_modules so that the serial port's native binding loads as usual) to
// dist/node (and the kiosk session to dist/kiosk-session.js). `--version V` builds another version than package.json's,
// `--out DIR` builds into DIR/dist instead of the checkout's dist/.
import { execFile } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildVersion, versionDefine } from "./panel-version.mjs";

export const checkoutRoot = fileURLToPath(new URL("../", import.meta.url));

/** The programs of the Node side: dist/<name>.js from each source. */
export const nodePrograms: Readonly<Record<string, string>> = {
  "node/panel": "src/install/panel-start.ts",
  "node/main": "src/server/main.ts",
  "node/demo": "src/server/demo.ts",
  "node/frame": "src/tools/frame.ts",
  "node/board": "src/tools/board.ts",
  "node/board-sim": "src/sim/board-sim-cli.ts",
  "node/panel-install": "src/install/panel-install.ts",
  // What the kiosk session unit runs under cage.
  "kiosk-session": "src/server/kiosk-session.ts",
};

/** The file whose time says when the last whole build ended. */
export const buildStamp = "dist/.build-stamp";

export interface BuildOptions {
  /** Where `dist/` goes (default: the checkout). */
  readonly outRoot?: string;
  /** The version to build (default: package.json's). */
  readonly version?: string;
}

function run(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((done, fail) => {
    execFile(program, args, { cwd: checkoutRoot, env, maxBuffer: 64 * 1024 * 1024 }, (error, out, err) => {
      if (error === null) done();
      else {
        const tail = `${out}\n${err}`.trim().split("\n").slice(-15).join("\n");
        fail(new Error(`${args[0]} failed:\n${tail}`));
      }
    });
  });
}

/**
 * `code` with every class keeping its own name. A bundled class that refers to
 * itself in its body comes out as `var X = class _X {...};`, so its `name`
 * (what the console prints, e.g. "Instance of 'WashChipWorker'") would be
 * "_X". The inner binding is visible only inside the class body, where it and
 * the outer `X` are the same class, so it is renamed back there: from the
 * `var` line to the `};` that ends the top-level statement. esbuild's
 * `keepNames` would do it too, but it defines `name` on every class, which
 * makes constructing the board's field objects several times slower.
 */
export function keepClassNames(code: string): string {
  const lines = code.split("\n");
  let inner: RegExp | null = null;
  for (let i = 0; i < lines.length; i++) {
    const start = /^var (\w+) = class _\1\b/.exec(lines[i]);
    if (start) inner = new RegExp(`(?<![\\w$.])_${start[1]}(?![\\w$])`, "g");
    if (inner === null) continue;
    lines[i] = lines[i].replace(inner, (found) => found.slice(1));
    if (lines[i] === "};") inner = null;
  }
  return lines.join("\n");
}

export async function buildNode(outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const result = await build({
    write: false,
    absWorkingDir: checkoutRoot,
    entryPoints: Object.entries(nodePrograms).map(([out, source]) => ({ out, in: source })),
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    define: versionDefine(checkoutRoot, env),
    logLevel: "error",
    legalComments: "none",
  });
  for (const file of result.outputFiles) {
    mkdirSync(dirname(file.path), { recursive: true });
    writeFileSync(file.path, keepClassNames(file.text));
  }
}

export function buildScreen(outDir: string, env: NodeJS.ProcessEnv): Promise<void> {
  const vite = join(checkoutRoot, "node_modules", "vite", "bin", "vite.js");
  return run(
    process.execPath,
    [vite, "build", "--outDir", outDir, "--logLevel", "warn", "--bypass-lock"],
    env,
  );
}

/** Builds the screen and the Node side; answers the version built. */
export async function buildRelease(options: BuildOptions = {}): Promise<string> {
  const outRoot = resolve(options.outRoot ?? checkoutRoot);
  const env = { ...process.env, PANEL_BUILD_VERSION: options.version ?? "" };
  const dist = join(outRoot, "dist");
  mkdirSync(dist, { recursive: true });
  rmSync(join(outRoot, buildStamp), { force: true });
  rmSync(join(dist, "node"), { recursive: true, force: true });
  await Promise.all([buildScreen(join(dist, "web"), env), buildNode(dist, env)]);
  const version = buildVersion(checkoutRoot, env);
  writeFileSync(join(outRoot, buildStamp), `${version}\n`);
  return version;
}

/** The value given after `name` on the command line, if any. */
export function optionOf(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith("--")) throw new Error(`${name} needs a value`);
  return value;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  try {
    const version = await buildRelease({
      outRoot: optionOf(argv, "--out"),
      version: optionOf(argv, "--version"),
    });
    console.log(
      `built version ${version} into ${join(resolve(optionOf(argv, "--out") ?? checkoutRoot), "dist")}`,
    );
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
