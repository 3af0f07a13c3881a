// `npm start` under a service manager: SIGTERM to npm reaches the panel
// (the script execs node, so no shell stands between), which stops cleanly.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { simulatedPanelEnv } from "../src/testing/panel-env.ts";
import { freePort } from "../src/testing/panel-supervisor.ts";
import { until } from "../src/testing/until.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "npm-start-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const portIsFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });

test("SIGTERM to npm start stops the panel: its port is free again within 5 s", async () => {
  const port = await freePort();
  const npm = spawn("npm", ["start", "--", "--no-browser"], {
    env: simulatedPanelEnv(dir, port),
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so that nothing it started outlives a failed test.
    detached: true,
  });
  let output = "";
  npm.stdout?.on("data", (chunk) => {
    output += chunk;
  });
  npm.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  try {
    await until(() => output.includes(`屏幕地址: http://127.0.0.1:${port}/`), 60_000, "the panel's start");
    expect(await portIsFree(port)).toBe(false);
    npm.kill("SIGTERM");
    await until(() => output.includes("stopping the panel"), 5_000, "the panel's stop");
    const end = Date.now() + 5_000;
    while (!(await portIsFree(port)) && Date.now() < end) await new Promise((done) => setTimeout(done, 50));
    expect(await portIsFree(port)).toBe(true);
  } finally {
    try {
      if (npm.pid !== undefined) process.kill(-npm.pid, "SIGKILL");
    } catch {
      // all ended already
    }
  }
}, 90_000);
