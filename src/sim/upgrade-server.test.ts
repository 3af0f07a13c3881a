/*
 * Runs the upgrade client against the HTTPS simulator from version query through download and
 * digest check to the permission request, then compares the requests the server recorded.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { AppHttpClient } from "../core/upgrade/app-http-client.ts";
import { demoUpgradeScenario, startUpgradeServer } from "./upgrade-server.ts";

it("serves the demo scenario: a firmware image that downloads and verifies, nothing to install", async () => {
  const server = await startUpgradeServer(demoUpgradeScenario);
  const docs = mkdtempSync(join(tmpdir(), "docs-"));
  const console_ = captureConsole();
  try {
    const client = new AppHttpClient(server.url, "12349999", docs, {
      ca: server.caPem,
      requestTimeoutMs: 5000,
      downloadIdleTimeoutMs: 5000,
    });
    const versions = await client.checkVersionUpgrade();
    expect(versions.map((v) => [v.softwareType, v.version])).toEqual([["firmware", "1.1"]]);
    const file = await client.download(versions[0]);
    // The client saves under a name of its own, not the served firmware-1.1.s19.
    expect(file).toBe(join(docs, "wash_1.1.s19"));
    expect(await client.verifyMd5(file!, versions[0].md5)).toBe(true);
    // With canUpgrade empty, the server's index is min(0, -1) = -1, which finds nothing and falls
    // back to an empty list.
    expect(await client.checkCanUpgrade()).toEqual([]);
    // Exact and in order, so a retry or an extra request fails here; verifyMd5 adds none.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /api/version/upgradableVersion",
      "GET /files/firmware-1.1.s19",
      "POST /api/upgrade/canUpgrade",
    ]);
  } finally {
    console_.restore();
    rmSync(docs, { recursive: true, force: true });
    // Also deletes the temporary certificate directory.
    await server.close();
  }
});
