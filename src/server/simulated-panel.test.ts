import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { nativeApi } from "../core/platform/native-api.ts";
import { readSettings } from "../settings/settings.ts";
import { createPanel, type SimulatedPanel } from "./create-panel.ts";

const dir = mkdtempSync(join(tmpdir(), "simulated-panel-"));
const record = join(dir, "installer-argv.json");
const installer = join(dir, "installer");
// With `node -e` there is no script path in argv, so argv[1] is the record file and slice(2) is
// what the panel passed: install and the apk path.
writeFileSync(
  installer,
  `#!/bin/sh\nnode -e 'require("fs").writeFileSync(process.argv[1], JSON.stringify(process.argv.slice(2)))' "${record}" "$@"\n`,
);
chmodSync(installer, 0o755);

let parts: SimulatedPanel | null = null;
// Removing the record after each test is what lets the second one read a missing file as "not
// run".
afterEach(async () => {
  await parts?.stop();
  parts = null;
  rmSync(record, { force: true });
});

function start(runInstaller: boolean): SimulatedPanel {
  const settings = readSettings({ PANEL_DOCUMENTS_DIR: dir, PANEL_INSTALLER: installer });
  parts = createPanel(settings, "simulated", { runInstaller });
  return parts;
}

test("with the simulated board, `npm start` still runs PANEL_INSTALLER for an install command", async () => {
  const { host } = start(true);
  const apk = join(dir, "wash.apk");
  await expect(nativeApi.execInstallApk(apk)).resolves.toBe(true);
  expect(JSON.parse(readFileSync(record, "utf8"))).toEqual(["install", apk]);
  // The host sees the whole `pm install` command, while the installer above got only `install` and
  // the path.
  expect(host.callsOf("execSuCmd")).toEqual([{ method: "execSuCmd", args: { cmd: `pm install ${apk}` } }]);
});

test("the demo's simulated board only records the install command", async () => {
  const { host } = start(false);
  await expect(nativeApi.execInstallApk(join(dir, "wash.apk"))).resolves.toBe(true);
  expect(existsSync(record)).toBe(false);
  expect(host.callsOf("execSuCmd")).toHaveLength(1);
});
