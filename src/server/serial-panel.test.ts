// `npm start`'s parts on a real tty: the Linux panel host on one end of a
// socat pair, the board simulator on the other.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocket } from "ws";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { readSettings } from "../settings/settings.ts";
import { attachBoardToSerial, type SerialBoard } from "../sim/board-sim-serial.ts";
import { BoardSimulator } from "../sim/board-simulator.ts";
import { SocatPair } from "../testing/socat-pair.ts";
import type { PanelServer } from "./create-panel.ts";
import { createPanel, type Panel } from "./create-panel.ts";

/**
 * Filled in once by beforeAll and shared by both tests, so the reports and console lines gathered
 * here build up across the whole run.
 */
let pair: SocatPair;
let board: SerialBoard;
let parts: Panel;
let server: PanelServer;
let docs: string;
/**
 * Holds the reports in the order they arrive. The last test compares the whole array, so another
 * test that calls keepActivity would change what it sees.
 */
const keepInFront: boolean[] = [];
/**
 * Shadows the global console in this module. The capture starts at load, before beforeAll, because
 * the line about opening the port is printed while the panel starts.
 */
const console = captureConsole();

beforeAll(async () => {
  pair = await SocatPair.start();
  // The simulator takes end b before the panel opens end a, so a board is already there to answer
  // once the link opens.
  board = await attachBoardToSerial(new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null }), pair.b);
  docs = mkdtempSync(join(tmpdir(), "serial-panel-"));
  // The port is replaced after reading because readSettings refuses 0 for PANEL_PORT. Port 0 lets
  // the system pick a free one, and `server.port` tells which.
  const settings = {
    ...readSettings({
      PANEL_SERIAL_PATH: pair.a,
      PANEL_DOCUMENTS_DIR: docs,
      PANEL_SETTINGS_PASSWORD: "864209",
    }),
    port: 0,
  };
  parts = createPanel(settings, "serial", { onKeepInFront: (keep) => keepInFront.push(keep) });
  server = await parts.start();
});

afterAll(async () => {
  // The optional calls let the cleanup get past parts that a failed beforeAll left undefined. The
  // panel stops first, while its tty still exists.
  await parts?.stop();
  await board?.close();
  await pair?.dispose();
  console.restore();
  rmSync(docs, { recursive: true, force: true });
});

/** One call on a fresh bridge connection; `behindMenu` enters the settings password first. */
function call(method: string, behindMenu = false): Promise<{ result?: unknown; error?: string }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, {
      origin: `http://localhost:${server.port}`,
    });
    const send = (id: number, method: string, args: object) => ws.send(JSON.stringify({ id, method, args }));
    ws.on("open", () => {
      // Id 0 marks the password entry and id 1 the call itself. The answer to 0 sends the call on
      // this same connection, and its result is not looked at.
      if (behindMenu) send(0, "checkPassword", { entry: "864209" });
      else send(1, method, {});
    });
    ws.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.event !== undefined) return; // the pushes on connect, not the answer
      if (message.id === 0) {
        send(1, method, {});
        return;
      }
      // An answer carrying an error resolves too: `result` is then undefined, which the callers'
      // expectations turn down.
      resolve(message);
      ws.close();
    });
    ws.on("error", reject);
  });
}

test("the board link opens on the configured tty and the board information comes back over the bridge", async () => {
  expect(server.boardLinkOpen).toBe(true);
  expect(console.lines).toContain(`open: devPath? ${pair.a}, devBaudrate? 115200`);
  expect((await call("boardWorker")).result).toBe("Instance of 'WashChipWorker'");
  const info = (await call("getInfo")).result as { isSuccess: boolean; text: string | null };
  expect(info.isSuccess).toBe(true);
  expect(info.text).toMatch(/^BoardInfoUsm\(version:0x12/);
});

test("keep-in-front reaches the kiosk window through the Linux panel host", async () => {
  // toBeNull also proves the call succeeded, since an error answer would leave `result` undefined.
  expect((await call("keepActivity", true)).result).toBeNull();
  expect((await call("unKeepActivity", true)).result).toBeNull();
  // Polled, so the test does not depend on the reports having arrived by the time the answers
  // have.
  await expect.poll(() => keepInFront).toEqual([true, false]);
});
