// The screen's socket as systemd's socket activation passes it: the panel
// serves the listening socket it inherited (descriptor 3, LISTEN_FDS and
// LISTEN_PID), and the port stays held while the panel restarts.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { endChild, gatherOutput, sourceArguments } from "../testing/child-output.ts";
import { simulatedPanelEnv } from "../testing/panel-env.ts";
import { until } from "../testing/until.ts";

let dir: string;
let supervisor: ChildProcess | null = null;
let output = "";

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "socket-activation-"));
  output = "";
});
afterEach(async () => {
  // The supervisor's shell and the panels it runs are one process group.
  await endChild(supervisor, "SIGKILL", true);
  supervisor = null;
  rmSync(dir, { recursive: true, force: true });
});

function listening(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

/**
 * A supervisor as systemd is one: a shell that holds the listening socket as
 * descriptor 3 (and never accepts on it) and starts the panel twice, each
 * start with LISTEN_FDS=1 and LISTEN_PID set to its own pid.
 */
async function superviseOnSocket(): Promise<number> {
  const socket = createServer();
  const port = await listening(socket);
  const panel = `LISTEN_PID=$$ LISTEN_FDS=1 exec "$0" ${sourceArguments("src/server/main.ts", ["--no-browser"]).join(" ")}`;
  const child = spawn(
    "sh",
    ["-c", `for run in 1 2; do sh -c 'echo "panel pid $$"; ${panel}' "$0"; done`, process.execPath],
    {
      // Not the socket's port: the passed socket is served, not this one.
      env: simulatedPanelEnv(dir, 1),
      detached: true,
      stdio: ["ignore", "pipe", "pipe", (socket as unknown as { _handle: { fd: number } })._handle.fd],
    },
  );
  // The supervisor holds the socket now; this process lets its copy go.
  socket.close();
  gatherOutput(child, (text) => {
    output += text;
  });
  supervisor = child;
  return port;
}

const pids = () => [...output.matchAll(/panel pid (\d+)/g)].map((match) => Number(match[1]));

test("the panel serves the socket it was passed, and the port stays held while it restarts", async () => {
  const port = await superviseOnSocket();
  await until(() => output.includes("init UpgradeManager"), 30_000, "the first start");
  expect(output).toContain(`屏幕地址: http://127.0.0.1:${port}/`);
  expect(output).toContain("the screen's socket was passed by systemd");
  expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);

  const [first] = pids();
  process.kill(first, "SIGTERM");
  await until(() => output.includes("stopping the panel"), 10_000, "the first stop");
  // Between the two starts no other process can take the port.
  await expect(listening(createServer(), port)).rejects.toThrow(/EADDRINUSE/);
  // A request made in the gap waits for the next start and is answered by it.
  const answer = await fetch(`http://127.0.0.1:${port}/`, { headers: { host: `127.0.0.1:${port}` } });
  expect(answer.status).toBe(200);
  await until(() => pids().length === 2, 30_000, "the second start");
  await until(() => output.split(`屏幕地址: http://127.0.0.1:${port}/`).length === 3, 30_000);
}, 90_000);
