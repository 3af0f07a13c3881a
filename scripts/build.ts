// `npm run build`: the release build. The screen (Vite) goes to dist/web, the
// Node side (esbuild, one file per program, the npm packages left to
// node_modules so that the serial port's native binding loads as usual) to
// dist/node (and the kiosk session to dist/kiosk-session.js). `--version V` builds another version than package.json's,
// `--out DIR` builds into DIR/dist instead of the checkout's dist/.
import { execFile } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type BuildOptions, build, type Plugin } from "esbuild";
import { buildVersion, versionDefine } from "./panel-version.mjs";

export const checkoutRoot = fileURLToPath(new URL("../", import.meta.url));

/** The programs that run on a panel: dist/<name>.js from each source. */
export const panelPrograms: Readonly<Record<string, string>> = {
  "node/panel": "src/install/panel-start.ts",
  "node/main": "src/server/main.ts",
  "node/frame": "src/tools/frame.ts",
  "node/board": "src/tools/board.ts",
  "node/panel-install": "src/install/panel-install.ts",
  // What the kiosk session unit runs under cage.
  "kiosk-session": "src/server/kiosk-session.ts",
};

/** Every program of the Node side: those of a panel, and the checkout's demo and board simulator. */
export const nodePrograms: Readonly<Record<string, string>> = {
  ...panelPrograms,
  "node/demo": "src/server/demo.ts",
  "node/board-sim": "src/sim/board-sim-cli.ts",
};

/** The file whose time says when the last whole build ended. */
export const buildStamp = "dist/.build-stamp";

/**
 * What a build is for: a checkout (every program, the simulated board
 * included), the release package (the programs of a panel, with no
 * simulator in them and no check period but the upgrade manager's own), or
 * a package built for tests (the release package's programs, which take the
 * upgrade check period of PANEL_UPGRADE_CHECK_SECONDS).
 */
export type BuildKind = "checkout" | "package" | "test-package";

const serverModule = (name: string) => join(checkoutRoot, "src", "server", name);

/** The modules a package's build puts stand-ins in place of, so that none of them is bundled. */
const standIns: Readonly<Record<Exclude<BuildKind, "checkout">, ReadonlyMap<string, string>>> = {
  package: new Map([
    [serverModule("simulated-board.ts"), serverModule("no-simulated-board.ts")],
    [serverModule("upgrade-check-setting.ts"), serverModule("no-upgrade-check-setting.ts")],
  ]),
  "test-package": new Map([[serverModule("simulated-board.ts"), serverModule("no-simulated-board.ts")]]),
};

/** Resolves each module of `modules` to its stand-in. */
function withStandIns(modules: ReadonlyMap<string, string>): Plugin {
  return {
    name: "stand-ins",
    setup(builder) {
      builder.onResolve({ filter: /\.ts$/ }, (args) => {
        const standIn = modules.get(resolve(args.resolveDir, args.path));
        return standIn === undefined ? undefined : { path: standIn };
      });
    },
  };
}

export interface ReleaseOptions {
  /** Where `dist/` goes (default: the checkout). */
  readonly outRoot?: string;
  /** The version to build (default: package.json's). */
  readonly version?: string;
  /** Default "checkout". */
  readonly kind?: BuildKind;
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
 * How the Node side is bundled. Classes keep their names as esbuild leaves
 * them; the console spells message classes from the message table, so
 * nothing rests on a bundled class's `name` but the board worker's, whose
 * class body does not refer to itself (which would rename it inside).
 */
export function nodeBuildOptions(
  outDir: string,
  env: NodeJS.ProcessEnv,
  kind: BuildKind = "checkout",
): BuildOptions {
  const programs = kind === "checkout" ? nodePrograms : panelPrograms;
  return {
    absWorkingDir: checkoutRoot,
    entryPoints: Object.entries(programs).map(([out, source]) => ({ out, in: source })),
    plugins: kind === "checkout" ? [] : [withStandIns(standIns[kind])],
    outdir: outDir,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    define: versionDefine(checkoutRoot, env),
    logLevel: "error",
    legalComments: "none",
  };
}

export async function buildNode(outDir: string, env: NodeJS.ProcessEnv, kind?: BuildKind): Promise<void> {
  await build({ ...nodeBuildOptions(outDir, env, kind), write: true });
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
export async function buildRelease(options: ReleaseOptions = {}): Promise<string> {
  const outRoot = resolve(options.outRoot ?? checkoutRoot);
  const env = { ...process.env, PANEL_BUILD_VERSION: options.version ?? "" };
  const dist = join(outRoot, "dist");
  mkdirSync(dist, { recursive: true });
  rmSync(join(outRoot, buildStamp), { force: true });
  rmSync(join(dist, "node"), { recursive: true, force: true });
  await Promise.all([buildScreen(join(dist, "web"), env), buildNode(dist, env, options.kind)]);
  const version = buildVersion(checkoutRoot, env);
  writeFileSync(join(outRoot, buildStamp), `${version}\n`);
  return version;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const { values } = parseArgs({ options: { out: { type: "string" }, version: { type: "string" } } });
    const version = await buildRelease({ outRoot: values.out, version: values.version });
    console.log(`built version ${version} into ${join(resolve(values.out ?? checkoutRoot), "dist")}`);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
