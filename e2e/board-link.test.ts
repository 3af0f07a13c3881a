// The board link's state on the built screen, with the panel as `npm start`
// runs it (the Linux panel host on a real tty): started with no device at the
// configured path, the screen says the control board is not connected; a
// socat pseudo-terminal linked to the path (the board simulator at its other
// end) opens late, the banner goes and the board information answers; the
// device taken away brings the banner back.
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { captureConsole } from "../src/core/helpers/diagnostic-console.ts";
import type { PanelServer } from "../src/server/create-panel.ts";
import { createPanel, type Panel } from "../src/server/create-panel.ts";
import { ensureScreenBuilt } from "../src/server/screen-build.ts";
import { readSettings } from "../src/settings/settings.ts";
import { attachBoardToSerial, type SerialBoard } from "../src/sim/board-sim-serial.ts";
import { BoardSimulator } from "../src/sim/board-simulator.ts";
import { SocatPair } from "../src/testing/socat-pair.ts";
import { type OpenScreen, openScreen } from "./harness.ts";

const bannerText = "控制板未连接，正在重新连接…";

let dir: string;
let path: string;
let parts: Panel;
let server: PanelServer;
let screen: OpenScreen;
let pair: SocatPair | null = null;
let board: SerialBoard | null = null;
const console_ = captureConsole();
const pageErrors: string[] = [];

beforeAll(async () => {
  await ensureScreenBuilt();
  dir = mkdtempSync(join(tmpdir(), "board-link-e2e-"));
  path = join(dir, "ttyBOARD");
  const settings = {
    ...readSettings({ PANEL_SERIAL_PATH: path, PANEL_DOCUMENTS_DIR: join(dir, "docs") }),
    port: 0,
  };
  parts = createPanel(settings, "serial");
  server = await parts.start();
  screen = await openScreen(server.screenUrl);
  screen.page.on("pageerror", (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await screen?.close();
  await parts?.stop();
  await board?.close();
  await pair?.dispose();
  console_.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** getInfo over the screen's own bridge, as the version page asks it. */
function getInfoFromScreen(): Promise<{ result?: { isSuccess: boolean; text: string | null } }> {
  return screen.page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`);
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: "getInfo", args: {} }));
        ws.onmessage = (event) => {
          const message = JSON.parse(String(event.data));
          if (message.id !== 1) return;
          resolve(message);
          ws.close();
        };
        ws.onerror = () => reject(new Error("bridge refused the screen"));
      }),
  );
}

test("the banner shows while the board link is not open and goes while it is", async () => {
  const banner = screen.page.getByRole("alert").filter({ hasText: bannerText });
  await banner.waitFor();
  expect(server.boardLinkOpen).toBe(false);

  pair = await SocatPair.start();
  board = await attachBoardToSerial(new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null }), pair.b);
  symlinkSync(pair.a, path);
  await banner.waitFor({ state: "detached", timeout: 15_000 });
  const info = await getInfoFromScreen();
  expect(info.result?.isSuccess).toBe(true);
  expect(info.result?.text).toMatch(/^BoardInfoUsm\(version:0x12/);
  await expect.poll(() => server.upgradeStarted).toBe(true);

  await pair.stop();
  await banner.waitFor({ timeout: 15_000 });
  expect(server.boardLinkOpen).toBe(false);
  expect(console_.lines.filter((line) => line === "init UpgradeManager")).toHaveLength(1);
  expect(pageErrors).toEqual([]);
});
