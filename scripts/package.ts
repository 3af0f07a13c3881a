// `npm run package [-- --version V] [--out DIR] [--arch x64,arm64,arm] [--sign KEYFILE] [--test-build]`:
// the release package, one file dosing-panel-<version>-linux-<archs>.tar.gz,
// holding the built Node side and screen, the assets and fonts, the
// production npm packages (copied from node_modules as package-lock.json
// lists them) with the serial binding's prebuilt binaries for the given
// Linux architectures only, and the manifest, signed with the ed25519 key
// in KEYFILE (or in the file PANEL_SIGNING_KEY names) when one is given.
// `npm run package -- --new-key DIR` makes a key pair to sign with instead.
// `--test-build` makes a package for tests, never for a panel: the same
// programs, which take the upgrade check period of PANEL_UPGRADE_CHECK_SECONDS
// (the release package refuses that setting).
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { packageFileName, writePackage } from "../src/install/package-file.ts";
import { newKeyPair, readPrivateKey } from "../src/install/package-signature.ts";
import { buildRelease, buildStamp, checkoutRoot } from "./build.ts";

/** Node's names: 64-bit PCs, 64-bit ARM boards and 32-bit ARM (armhf) boards. */
export const defaultArchitectures = ["x64", "arm64", "arm"] as const;

interface LockFile {
  readonly packages: Readonly<Record<string, { readonly dev?: boolean; readonly optional?: boolean }>>;
}

/** Copies the production packages of the lock file from node_modules into `stage`. */
function copyProductionPackages(stage: string, architectures: readonly string[]): void {
  const lock = JSON.parse(readFileSync(join(checkoutRoot, "package-lock.json"), "utf8")) as LockFile;
  for (const [path, facts] of Object.entries(lock.packages)) {
    if (path === "" || facts.dev || !path.startsWith("node_modules/")) continue;
    const from = join(checkoutRoot, path);
    if (!existsSync(from)) {
      if (facts.optional) continue;
      throw new Error(`${path} is missing: run npm ci first`);
    }
    cpSync(from, join(stage, path), {
      recursive: true,
      filter: (source) => !source.slice(from.length).includes("/node_modules/"),
    });
  }
  const prebuilds = join(stage, "node_modules", "@serialport", "bindings-cpp", "prebuilds");
  const wanted = new Set(architectures.map((arch) => `linux-${arch}`));
  for (const name of readdirSync(prebuilds)) {
    if (!wanted.has(name)) rmSync(join(prebuilds, name), { recursive: true, force: true });
  }
  for (const arch of wanted) {
    if (!existsSync(join(prebuilds, arch)))
      throw new Error(`the serial binding has no prebuilt binary for ${arch}`);
  }
}

export interface PackageOptions {
  readonly version?: string;
  readonly outDir?: string;
  readonly architectures?: readonly string[];
  /** The ed25519 private key file to sign the manifest with. */
  readonly signingKeyFile?: string;
  /** A package for tests: its programs take PANEL_UPGRADE_CHECK_SECONDS. */
  readonly testBuild?: boolean;
}

/** Builds and packs; answers the package file's path. */
export async function makePackage(options: PackageOptions = {}): Promise<string> {
  const architectures = options.architectures ?? defaultArchitectures;
  // Read before the build, so that a bad key fails at once.
  const signingKey =
    options.signingKeyFile === undefined ? undefined : readPrivateKey(options.signingKeyFile);
  const stage = mkdtempSync(join(tmpdir(), "dosing-panel-stage-"));
  try {
    const version = await buildRelease({
      outRoot: stage,
      version: options.version,
      kind: options.testBuild ? "test-package" : "package",
    });
    rmSync(join(stage, buildStamp), { force: true });
    cpSync(join(checkoutRoot, "assets"), join(stage, "assets"), {
      recursive: true,
      filter: (source) => !source.startsWith(join(checkoutRoot, "assets", "src")),
    });
    const own = JSON.parse(readFileSync(join(checkoutRoot, "package.json"), "utf8"));
    const pkg = {
      name: own.name,
      version: /^\d+\.\d+$/.test(version) ? `${version}.0` : version,
      private: true,
      description: own.description,
      type: "module",
      engines: own.engines,
      dependencies: own.dependencies,
    };
    writeFileSync(join(stage, "package.json"), `${JSON.stringify(pkg, null, 2)}\n`);
    copyProductionPackages(stage, architectures);
    const outDir = resolve(options.outDir ?? checkoutRoot);
    mkdirSync(outDir, { recursive: true });
    const file = join(outDir, packageFileName(version, architectures));
    await writePackage(stage, file, { version, node: own.engines.node, architectures }, signingKey);
    return file;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const { values } = parseArgs({
      options: {
        version: { type: "string" },
        out: { type: "string" },
        arch: { type: "string" },
        sign: { type: "string" },
        "new-key": { type: "string" },
        "test-build": { type: "boolean" },
      },
    });
    if (values["new-key"] !== undefined) {
      const made = newKeyPair(resolve(values["new-key"]));
      console.log(`wrote ${made.publicFile}: key ${made.fingerprint}`);
      console.log(
        `wrote ${made.privateFile} (readable by you only): sign with --sign ${made.privateFile}, never copy it to a panel`,
      );
    } else {
      const file = await makePackage({
        version: values.version,
        outDir: values.out,
        architectures: values.arch?.split(","),
        signingKeyFile: values.sign ?? (process.env.PANEL_SIGNING_KEY || undefined),
        testBuild: values["test-build"],
      });
      console.log(file);
    }
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
