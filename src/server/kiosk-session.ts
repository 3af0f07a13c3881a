/**
 * The kiosk session: what cage runs under the kiosk session unit, with the
 * screen's address as its one argument. It waits until the panel serves its
 * screen, shows it in Chromium on Wayland in kiosk mode, and opens it again
 * (once the screen answers) whenever it closes while keep-in-front is on;
 * while it is off, a closed window stays closed until it is turned on again. Keep-in-front is read from
 * the state file the panel writes in its documents directory (PANEL_* from
 * the same environment file as the panel); until the operator first sets it,
 * it is on. The window opens the screen's address with the screen key the
 * panel's last start wrote (`screen.key` in the documents directory); when
 * the panel starts again with a new key, the window is opened anew. SIGTERM
 * or SIGINT closes the window and ends the session.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { readKeepInFront } from "../host/keep-in-front-file.ts";
import { findBrowser } from "./find-program.ts";
import { KioskWindow } from "./kiosk.ts";
import { prepareProfile } from "./kiosk-profile.ts";
import { keyedAddress, readScreenKey } from "./screen-key.ts";
import { readSettingsOrExit } from "./settings.ts";

/** How often the session asks for the screen while the panel is starting, and reads keep-in-front. */
const pollMs = 500;
/** How often a long wait for the screen is told on the console. */
const waitReportMs = 30_000;

function screenAddress(argument: string | undefined): string {
  try {
    const url = new URL(argument ?? "");
    if (url.protocol === "http:" || url.protocol === "https:") return url.href;
  } catch {
    // said below
  }
  console.error(
    `usage: kiosk-session <screen address, e.g. http://127.0.0.1:8080/> (given: ${argument ?? "none"})`,
  );
  process.exit(2);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

/** Waits until the panel serves the screen, saying so at the start and now and then. */
async function waitForScreen(url: string): Promise<void> {
  const start = Date.now();
  let reported = start;
  if (await answers(url)) return;
  diag(`kiosk session: waiting for the screen at ${url}`);
  while (!(await answers(url))) {
    await sleep(pollMs);
    if (Date.now() - reported >= waitReportMs) {
      reported = Date.now();
      diag(
        `kiosk session: still waiting for the screen at ${url} (${Math.round((reported - start) / 1000)} s)`,
      );
    }
  }
  diag(`kiosk session: the screen answers after ${((Date.now() - start) / 1000).toFixed(1)} s`);
}

const url = screenAddress(process.argv[2]);
const settings = readSettingsOrExit();
const browser = findBrowser(settings.browser);
if (browser === null) {
  const named = settings.browser === null ? "chromium on PATH" : `PANEL_BROWSER=${settings.browser}`;
  console.error(`kiosk session: ${named} not found`);
  process.exit(1);
}
const profileDir = join(homedir(), ".cache", "dosing-panel", "kiosk-profile");
prepareProfile(profileDir);

let stopped = false;
let kiosk: KioskWindow | null = null;
const stop = () => {
  stopped = true;
  kiosk?.stop();
  process.exit(0);
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);

await waitForScreen(url);
if (!stopped) {
  // A window opened while the panel restarts would show the browser's error page for good.
  let shownKey: string | null = null;
  const address = () => {
    shownKey = readScreenKey(settings.documentsDir);
    return shownKey === null ? url : keyedAddress(url, shownKey);
  };
  const window = new KioskWindow({
    browser,
    url,
    address,
    profileDir,
    platform: "wayland",
    beforeReopen: () => waitForScreen(url),
  });
  kiosk = window;
  const keepInFront = () => readKeepInFront(settings.documentsDir, true);
  window.open();
  window.setKeepInFront(keepInFront());
  diag(`kiosk session: ${browser} on Wayland, showing ${url}`);
  setInterval(() => {
    const keep = keepInFront();
    if (keep !== window.keepInFront) window.setKeepInFront(keep);
    if (window.isOpen && readScreenKey(settings.documentsDir) !== shownKey) window.reopen();
  }, pollMs);
}
