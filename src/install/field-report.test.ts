// The field report: what it holds, and that no secret of the panel gets into it.
import { spawnSync } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { writeFixturePackage } from "../testing/package-fixture.ts";
import {
  type ProgramAnswer,
  type ReportSources,
  redact,
  reportTailLines,
  writeFieldReport,
} from "./field-report.ts";
import { panelRoot } from "./layout.ts";
import { setupPanel } from "./setup.ts";
import { readTar } from "./tar.ts";

const password = "246810";
const screenKey = "c0ffee".repeat(8);
const signingKey = generateKeyPairSync("ed25519")
  .privateKey.export({ format: "pem", type: "pkcs8" })
  .toString();
const signingKeyBody = signingKey.split("\n")[1];

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "field-report-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A root's files with the secrets planted where a careless report would pick them up. */
function plantedRoot(): ReportSources {
  const documentsDir = join(dir, "data");
  mkdirSync(documentsDir);
  writeFileSync(join(documentsDir, "screen.key"), `${screenKey}\n`);
  const lines = Array.from({ length: reportTailLines + 500 }, (_, i) => `2027-01-03 10:00:00 line ${i}`);
  lines.push(`2027-01-03 10:00:01 a careless line with the key ${screenKey} and ${password}`);
  writeFileSync(join(documentsDir, "upgrade.log"), `${lines.join("\n")}\n`);
  const envFile = join(dir, "panel.env");
  writeFileSync(
    envFile,
    [
      "# the panel",
      `PANEL_SETTINGS_PASSWORD=${password}`,
      `PANEL_SIGNING_KEY=${signingKeyBody}`,
      "PANEL_UPGRADE_URL=https://maker:hunter22@upgrade.example/panel",
      "PANEL_SERIAL_PATH=/dev/ttyS3",
      "",
    ].join("\n"),
  );
  const record = join(dir, "road.json");
  writeFileSync(record, '{"state":"passed","version":"1.9"}\n');
  const journal = `Jan 03 panel[1]: started\nJan 03 panel[1]: key=${screenKey}\n${signingKey}`;
  const answers: Record<string, ProgramAnswer> = {
    journalctl: { ok: true, text: journal },
    board: { ok: false, why: "no answer within 2000 ms" },
    chromium: { ok: true, text: "Chromium 156.0.8078.73 built on Debian\n" },
    cage: { ok: false, why: "spawnSync cage ENOENT" },
  };
  return {
    status: ["root: /opt/panel", "current: 1.9"],
    versions: ["1.9 passed its trial (package MD5 0123)", "1.8 passed its trial"],
    record: [{ name: "road.json", file: record }],
    documentsDir,
    envFile,
    boardTool: { program: "board", args: ["info"] },
    run: (program) => answers[program] ?? { ok: false, why: `no ${program}` },
  };
}

function readReport(file: string): Map<string, string> {
  const entries = readTar(gunzipSync(readFileSync(file)));
  const decoder = new TextDecoder();
  return new Map(
    entries.flatMap((entry) =>
      entry.kind === "file"
        ? [[entry.path.replace("dosing-panel-report/", ""), decoder.decode(entry.data)]]
        : [],
    ),
  );
}

describe("the field report", () => {
  test("holds the status, versions, record, log tails, settings, board and machine, and no secret", () => {
    const out = join(dir, "report.tar.gz");
    writeFieldReport(out, plantedRoot());
    expect(statSync(out).mode & 0o777).toBe(0o600);
    const files = readReport(out);
    expect([...files.keys()].sort()).toEqual(
      [
        "board-info.json",
        "journal.txt",
        "machine.txt",
        "panel.env",
        "record/road.json",
        "status.txt",
        "upgrade.log",
        "versions.txt",
      ].sort(),
    );
    expect(files.get("status.txt")).toBe("root: /opt/panel\ncurrent: 1.9\n");
    expect(files.get("record/road.json")).toContain('"state":"passed"');
    const log = files.get("upgrade.log")?.trimEnd().split("\n") ?? [];
    expect(log).toHaveLength(reportTailLines);
    expect(log.at(-2)).toBe(`2027-01-03 10:00:00 line ${reportTailLines + 499}`);
    expect(files.get("panel.env")).toContain("PANEL_SETTINGS_PASSWORD=***\n");
    expect(files.get("panel.env")).toContain("PANEL_SIGNING_KEY=***\n");
    expect(files.get("panel.env")).toContain("PANEL_UPGRADE_URL=https://***@upgrade.example/panel\n");
    expect(files.get("panel.env")).toContain("PANEL_SERIAL_PATH=/dev/ttyS3\n");
    expect(files.get("board-info.json")).toBe("not available: no answer within 2000 ms\n");
    expect(files.get("machine.txt")).toMatch(/^architecture: .+\nkernel: .+\nos: .+\nnode: v\d+/);
    expect(files.get("machine.txt")).toContain("chromium: Chromium 156.0.8078.73 built on Debian\n");
    expect(files.get("machine.txt")).toContain("cage: not available (spawnSync cage ENOENT)\n");

    const everything = [...files.values()].join("\n");
    for (const secret of [password, screenKey, signingKeyBody, "hunter22", "PRIVATE KEY"])
      expect(everything).not.toContain(secret);
  });

  test.each([
    ["a known secret wherever it stands", `x${password}y`, [password], "x***y"],
    [
      "the longer of two secrets whole",
      "abcdef123456",
      ["abcdef", "abcdef123456"].sort((a, b) => b.length - a.length),
      "***",
    ],
    ["an address's user and password", "see http://u:p@host/x", [], "see http://***@host/x"],
    ["a private key block", `a\n${signingKey}b`, [], "a\n***\nb"],
  ])("redacts %s", (_what, text, secrets, want) => {
    expect(redact(text, secrets)).toBe(want);
  });
});

test("panel-install report on a set-up root: its status and versions, and none of its secrets", () => {
  const r = panelRoot(join(dir, "root"));
  setupPanel({
    root: r.root,
    packageFile: writeFixturePackage(join(dir, "p.tar.gz"), "1.0"),
    user: "panel",
    unitDir: join(dir, "units"),
    pamDir: join(dir, "pam"),
    node: process.execPath,
  });
  writeFileSync(
    r.envFile,
    `${readFileSync(r.envFile, "utf8")}\nPANEL_SETTINGS_PASSWORD=${password}\nPANEL_SIGNING_KEY=${signingKeyBody}\n`,
  );
  writeFileSync(join(r.documentsDir, "screen.key"), `${screenKey}\n`, { mode: 0o600 });
  writeFileSync(join(r.documentsDir, "upgrade.log"), `a line\n${signingKey}key ${screenKey}\n`);
  const out = join(dir, "report.tar.gz");
  const run = spawnSync(
    process.execPath,
    [
      "--import",
      "./scripts/ts-register.mjs",
      "src/install/panel-install.ts",
      "report",
      "--root",
      r.root,
      "--out",
      out,
    ],
    { encoding: "utf8", env: { PATH: process.env.PATH } },
  );
  expect(run.stderr).toBe("");
  expect(run.stdout).toBe(`panel-install: report written to ${out}\n`);
  const files = readReport(out);
  expect(files.get("status.txt")).toContain(`root: ${r.root}\ncurrent: 1.0\n`);
  expect(files.get("versions.txt")).toMatch(/^1\.0: current, passed its trial/);
  expect(files.get("record/upgrade-road.json")).toContain('"lastPassed":"1.0"');
  expect(files.get("upgrade.log")).toBe("a line\n***\nkey ***\n");
  const everything = [...files.values()].join("\n");
  for (const secret of [password, screenKey, signingKeyBody]) expect(everything).not.toContain(secret);
});
