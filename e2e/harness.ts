/**
 * The end-to-end harness: the real panel server in this process on a free
 * port of 127.0.0.1, on the simulated host and board, with a temporary
 * documents directory and every console line captured; and the built screen
 * opened in Debian's Chromium through playwright-core.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { format } from "node:util";
import { type Browser, chromium, type Page } from "playwright-core";
import { setConsoleSink } from "../src/core/helpers/diagnostic-console.ts";
import type { SimulatedHost } from "../src/host/simulated-host.ts";
import { createPanel } from "../src/server/create-panel.ts";
import { findBrowser } from "../src/server/find-program.ts";
import { ensureScreenBuilt } from "../src/server/screen-build.ts";
import { readSettings } from "../src/settings/settings.ts";
import type { BoardSimulator } from "../src/sim/board-simulator.ts";

export interface StartPanelOptions {
  /** Settings as the environment would give them (PANEL_PORT pins the port, e.g. to restart on the same one). */
  readonly env?: Record<string, string>;
  /** "fail": the serial port cannot be opened, so the board link has no worker. Default "open". */
  readonly boardLink?: "open" | "fail";
  /** The settings password (PANEL_SETTINGS_PASSWORD); none: the menu cannot be opened. */
  readonly settingsPassword?: string;
  /** The documents directory; default a fresh temporary one, removed at stop. */
  readonly documentsDir?: string;
}

export interface RunningPanel {
  /** The screen's address, e.g. http://127.0.0.1:40123/ */
  readonly url: string;
  /** The address the panel's own browser opens: with the screen key, so that the page is the panel's screen. */
  readonly screenUrl: string;
  readonly port: number;
  readonly documentsDir: string;
  /** The simulated host: every host call recorded. */
  readonly host: SimulatedHost;
  /** The board simulator behind the simulated serial line. */
  readonly board: BoardSimulator;
  /** Every console line of the panel process since the start (diagnostic lines and console.log). */
  readonly consoleLines: string[];
  stop(): Promise<void>;
}

const verbose = process.env.PANEL_E2E_VERBOSE === "1";

/** Starts the panel server in this process. */
export async function startPanel(opts: StartPanelOptions = {}): Promise<RunningPanel> {
  await ensureScreenBuilt();
  const ownDir = opts.documentsDir === undefined;
  const documentsDir = opts.documentsDir ?? (await mkdtemp(join(tmpdir(), "panel-e2e-")));
  const env: Record<string, string> = {
    PANEL_BOARD: "simulated",
    PANEL_DOCUMENTS_DIR: documentsDir,
    ...(opts.settingsPassword === undefined ? {} : { PANEL_SETTINGS_PASSWORD: opts.settingsPassword }),
    ...opts.env,
  };
  const settings = { ...readSettings(env), port: env.PANEL_PORT === undefined ? 0 : Number(env.PANEL_PORT) };

  const consoleLines: string[] = [];
  const keep = (line: string) => {
    consoleLines.push(line);
    if (verbose) process.stdout.write(`${line}\n`);
  };
  const restoreSink = setConsoleSink(keep);
  const originalLog = console.log;
  console.log = (...args: unknown[]) => keep(format(...args));
  const restoreConsole = () => {
    console.log = originalLog;
    restoreSink();
  };

  const panel = createPanel(settings, "simulated", { boardLink: opts.boardLink ?? "open" });
  try {
    const server = await panel.start();
    return {
      url: server.url,
      screenUrl: server.screenUrl,
      port: server.port,
      documentsDir,
      host: panel.host,
      board: panel.board,
      consoleLines,
      stop: async () => {
        await panel.stop();
        restoreConsole();
        if (ownDir) await rm(documentsDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await panel.stop();
    restoreConsole();
    if (ownDir) await rm(documentsDir, { recursive: true, force: true });
    throw error;
  }
}

export interface OpenScreen {
  readonly page: Page;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** Headless Chromium (PANEL_BROWSER, or `chromium` on PATH); `env` replaces the browser's environment. */
export function launchBrowser(env?: NodeJS.ProcessEnv): Promise<Browser> {
  const executablePath = findBrowser(process.env.PANEL_BROWSER || null);
  if (executablePath === null) {
    throw new Error("no Chromium found: install Debian's chromium or set PANEL_BROWSER");
  }
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
    ...(env === undefined ? {} : { env }),
  });
}

/** Opens `url` in headless Chromium with the panel's viewport; `touch` for a touch screen (taps by `page.touchscreen`). */
export async function openScreen(
  url: string,
  viewport: { width: number; height: number } = { width: 1024, height: 600 },
  touch = false,
): Promise<OpenScreen> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport, hasTouch: touch });
    const page = await context.newPage();
    await page.goto(url);
    return { page, browser, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
