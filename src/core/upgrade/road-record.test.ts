// The road's record as a file three processes share: written whole, never
// through a link, owner-only, and no process losing another's step.
import { spawn } from "node:child_process";
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { downloaded, type emptyRoad, RoadRecordFile, roadRecordFileName } from "./road-record.ts";

let dir: string;
let outside: string;
const lines: string[] = [];
/**
 * Each call makes a new instance, which keeps no record in memory, so what a test reads back has
 * come from the file.
 */
const road = () => new RoadRecordFile(dir, (line) => lines.push(line));
const pkg = (n: number) => ({ version: `1.${n}`, md5: String(n).padStart(32, "0") });
/** A step that adds a failed package (what only a lost update could drop). */
const failedOne = (n: number) => (record: typeof emptyRoad) => ({
  ...record,
  failed: [...record.failed, pkg(n)],
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "road-record-"));
  outside = join(mkdtempSync(join(tmpdir(), "road-outside-")), "target");
  writeFileSync(outside, "root's own");
  // Emptied in place, because the callback in `road` pushes to this same array.
  lines.length = 0;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test("a step is written whole and owner-only, through no link planted for its part file or at the record", () => {
  // The step below runs in this very process, so the planted name carries this process's pid.
  symlinkSync(outside, join(dir, `${roadRecordFileName}.${process.pid}.part`));
  road().advance((record) => downloaded(record, pkg(9)));
  expect(readFileSync(outside, "utf8")).toBe("root's own");
  // The mask drops the file type bits of `mode` and leaves the permissions.
  expect(statSync(join(dir, roadRecordFileName)).mode & 0o777).toBe(0o600);
  expect(road().read().upgrade).toEqual({ state: "downloaded", ...pkg(9) });
  // A link put where the record is: set aside, not read or written through.
  rmSync(join(dir, roadRecordFileName));
  symlinkSync(outside, join(dir, roadRecordFileName));
  // `read` inside `advance` sets the link aside and starts from the empty road, so the record ends
  // up with `pkg(1)` alone.
  road().advance(failedOne(1));
  expect(readFileSync(outside, "utf8")).toBe("root's own");
  expect(lstatSync(join(dir, roadRecordFileName)).isFile()).toBe(true);
  expect(road().read().failed).toEqual([pkg(1)]);
  expect(lines).toEqual([
    expect.stringMatching(/^upgrade-road\.json is a symbolic link, not a file of this panel; set aside as /),
  ]);
  expect(readdirSync(dir).filter((name) => name.endsWith(".aside"))).toHaveLength(1);
});

test("a step that changes nothing writes nothing", () => {
  // `advance` compares by identity: the same object back means no write. The empty directory also
  // shows that the hold file was removed.
  road().advance((record) => record);
  expect(readdirSync(dir)).toEqual([]);
});

test("a hold left by a process that died is taken over; one a live process keeps is waited for, then refused", () => {
  const hold = join(dir, `${roadRecordFileName}.held`);
  // 4194305 is above the highest pid Linux gives out, so no live process can have it.
  writeFileSync(hold, String(2 ** 22 + 1));
  road().advance(failedOne(1));
  expect(road().read().failed).toEqual([pkg(1)]);
  // The parent is alive and is not this process, so its hold is not taken over; `advance` blocks
  // for just over `holdWaitMs`, then throws.
  writeFileSync(hold, String(process.ppid));
  expect(() => road().advance(failedOne(2))).toThrow(
    `${roadRecordFileName} is held by process ${process.ppid}`,
  );
  // `read` takes no hold, so it works while the hold file is still there.
  expect(road().read().failed).toEqual([pkg(1)]);
});

test("processes taking steps at the same time lose none of them", async () => {
  const writers = 6;
  const steps = 25;
  const child = fileURLToPath(new URL("../../testing/road-step-child.ts", import.meta.url));
  // The start numbers are 0, 25, 50 and so on to 125, one block of 25 for each writer.
  const runs = Array.from({ length: writers }, (_, w) => {
    const proc = spawn(
      process.execPath,
      ["--import", "./scripts/ts-register.mjs", child, dir, String(w * steps), String(steps)],
      { stdio: ["ignore", "ignore", "pipe"] },
    );
    let stderr = "";
    proc.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    return new Promise<string>((resolve) => proc.on("exit", (code) => resolve(`${code} ${stderr}`)));
  });
  // Exit code 0, a blank and an empty stderr; a child's error text would show up in the
  // comparison.
  expect(await Promise.all(runs)).toEqual(Array(writers).fill("0 "));
  const failed = road()
    .read()
    .failed.map((f) => f.version);
  // 6 × 25 = 150 entries: a write based on an outdated read would drop another's entry, and the
  // set below rules out duplicates making up the count.
  expect(failed).toHaveLength(writers * steps);
  expect(new Set(failed).size).toBe(writers * steps);
}, 60_000);
