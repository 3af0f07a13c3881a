// The installer's peak memory (its process's max RSS) for the release package
// and for a package of 300 MB (the release's files and one file of zeros),
// each installed by the installer of a root set up from the release package,
// with the time each install took. Target: under 64 MB for both. Then the
// same installer on package bombs (tens of thousands of levels or thousands
// of long names in a few hundred bytes to 1.4 MB): each refused in under 5 s,
// under 64 MB.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makePackage } from "../scripts/package.ts";
import { manifestName, writePackage } from "../src/install/package-file.ts";
import { signatureName } from "../src/install/package-signature.ts";
import { packageBombs, writePackageBomb } from "../src/testing/package-bombs.ts";
import { setupArguments } from "../src/testing/panel-supervisor.ts";
import { reportTarget, sayTargets } from "./targets.ts";

const boundMb = 64;
const bigMb = 300;
/**
 * Kept as a URL because the `--import` option of Node resolves it as a module specifier, whatever
 * folder the bench is started from.
 */
const maxRss = new URL("../src/testing/max-rss.mjs", import.meta.url).href;
const dir = mkdtempSync(join(tmpdir(), "bench-install-"));
const root = join(dir, "root");

/** The root's installer run on a package: how it ended, its peak RSS and the time it took. */
function runInstaller(file: string): {
  status: number | null;
  stderr: string;
  peakMb: number;
  seconds: number;
} {
  const rssFile = join(dir, "rss");
  const started = performance.now();
  const run = spawnSync(
    process.execPath,
    ["--import", maxRss, join(root, "current/dist/node/panel-install.js"), "install", file],
    { encoding: "utf8", env: { ...process.env, MAX_RSS_FILE: rssFile } },
  );
  const seconds = (performance.now() - started) / 1000;
  const peakMb = Number(readFileSync(rssFile, "utf8")) / 1024;
  return { status: run.status, stderr: run.stderr, peakMb, seconds };
}

function install(file: string): { peakMb: number; seconds: number } {
  const run = runInstaller(file);
  if (run.status !== 0) throw new Error(run.stderr);
  return run;
}

const bombSeconds = 5;

try {
  console.log("making the release packages (1.8, 1.9) ...");
  const packages = join(dir, "packages");
  const first = await makePackage({ outDir: packages });
  const next = await makePackage({ version: "1.9", outDir: packages });
  const unpacked = join(dir, "unpacked");
  mkdirSync(unpacked);
  spawnSync("tar", ["xzf", first, "-C", unpacked]);
  // The first install comes from the unpacked 1.8 package's own installer, without the memory
  // preload, so it isn't measured.
  const setup = spawnSync(
    process.execPath,
    [join(unpacked, "dist/node/panel-install.js"), ...setupArguments(root, first, dir)],
    { encoding: "utf8" },
  );
  if (setup.status !== 0) throw new Error(setup.stderr);

  console.log(`making a package of ${bigMb} MB ...`);
  // The manifest belongs to the tree without `zeros.bin`, so it goes before the tree is packed
  // again. The signature may be absent, hence `force`.
  rmSync(join(unpacked, manifestName));
  rmSync(join(unpacked, signatureName), { force: true });
  writeFileSync(join(unpacked, "zeros.bin"), "");
  // Extending an empty file fills it with zeros, here 314,572,800 bytes, without holding them in
  // this process.
  truncateSync(join(unpacked, "zeros.bin"), bigMb * 1024 * 1024);
  const big = join(packages, "big.tar.gz");
  const facts = JSON.parse(readFileSync(join(root, "current/package.json"), "utf8")) as {
    engines: { node: string };
  };
  await writePackage(unpacked, big, {
    version: "2.0",
    node: facts.engines.node,
    architectures: ["x64", "arm64", "arm"],
  });
  rmSync(unpacked, { recursive: true });

  const release = install(next);
  const large = install(big);
  const rows: [string, { peakMb: number; seconds: number }][] = [
    ["release package", release],
    [`${bigMb} MB package`, large],
  ];
  const missed: (string | false)[] = [];
  for (const [what, figures] of rows) {
    const met = figures.peakMb < boundMb;
    console.log(
      `install of the ${what.padEnd(16)} peak RSS ${figures.peakMb.toFixed(1).padStart(5)} MB  (${figures.seconds.toFixed(2)} s)  target < ${boundMb} MB: ${met ? "met" : "NOT met"}`,
    );
    reportTarget({
      name: `install of the ${what}, peak RSS`,
      figure: `${figures.peakMb.toFixed(1)} MB (${figures.seconds.toFixed(2)} s)`,
      goal: `< ${boundMb} MB`,
      met,
    });
    missed.push(!met && `install of the ${what}`);
  }

  for (const bomb of packageBombs) {
    const run = runInstaller(await writePackageBomb(bomb, join(packages, "bomb.tar.gz")));
    const refused = run.status === 1 && bomb.refusal.test(run.stderr.trim().replace(/^panel-install: /, ""));
    const met = refused && run.seconds < bombSeconds && run.peakMb < boundMb;
    console.log(
      `bomb: ${bomb.name.padEnd(42)} ${refused ? "refused" : `NOT refused as it should be: ${run.stderr.trim().slice(0, 200)}`} in ${run.seconds.toFixed(2)} s, peak RSS ${run.peakMb.toFixed(1)} MB  target < ${bombSeconds} s, < ${boundMb} MB: ${met ? "met" : "NOT met"}`,
    );
    reportTarget({
      name: `bomb refused: ${bomb.name}`,
      figure: `${run.seconds.toFixed(2)} s, ${run.peakMb.toFixed(1)} MB${refused ? "" : ", not refused"}`,
      goal: `refused, < ${bombSeconds} s, < ${boundMb} MB`,
      met,
    });
    missed.push(!met && `bomb: ${bomb.name}`);
  }
  sayTargets(missed);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
