/**
 * The kiosk session: what cage runs under the kiosk session unit, with the
 * screen's address as its one argument. It shows Chromium on Wayland in kiosk
 * mode at once, on its own waiting page ("面板服务正在启动…") until the panel
 * serves its screen, then on the screen; and opens it again whenever it
 * closes while keep-in-front is on; while it is off, a closed window stays
 * closed until it is turned on again. Keep-in-front is read from the state
 * file the panel writes in its documents directory (PANEL_* from the same
 * environment file as the panel); until the operator first sets it, it is
 * on. The window is shown the screen's address with the screen key the
 * panel's last start wrote (`screen.key` in the documents directory) over
 * its DevTools pipe, never on a command line; when the panel starts again
 * with a new key, the window is shown the screen anew (its waiting page
 * meanwhile). A key file that cannot be read is no new key. SIGTERM or
 * SIGINT closes the window and ends the session.
 *
 * `kiosk-session --cage-options` prints the options cage takes for the
 * panel's display (PANEL_DISPLAY_ROTATION), for the unit to start cage with.
 */
import { homedir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { errorText } from "../core/helpers/error-text.ts";
import { readKeepInFront } from "../host/keep-in-front-file.ts";
import { readKioskSettingsOrExit } from "../settings/settings.ts";
import { findBrowser } from "./find-program.ts";
import { KioskWindow } from "./kiosk.ts";
import { cageOptions } from "./kiosk-display.ts";
import { prepareProfile } from "./kiosk-profile.ts";
import { startWaitingPage, type WaitingPage, WaitReport } from "./kiosk-waiting-page.ts";
import { defaultWebRoot } from "./paths.ts";
import { keyedAddress, readScreenKey } from "./screen-key.ts";

/** How often keep-in-front is read. */
const pollMs = 500;

const usage =
  "usage: kiosk-session <screen address, e.g. http://127.0.0.1:8080/> | kiosk-session --cage-options";

function parsedCommandLine(): { values: { "cage-options"?: boolean }; positionals: string[] } {
  try {
    return parseArgs({ options: { "cage-options": { type: "boolean" } }, allowPositionals: true });
  } catch (error) {
    console.error(`${errorText(error)}\n${usage}`);
    process.exit(2);
  }
}

/** The command line: the screen's address, or `--cage-options`; a wrong one ends the session with code 2. */
function readCommandLine():
  | { readonly cageOptions: true }
  | { readonly cageOptions: false; readonly url: string } {
  const { values, positionals } = parsedCommandLine();
  if (values["cage-options"] && positionals.length === 0) return { cageOptions: true };
  const [argument] = positionals;
  if (!values["cage-options"] && positionals.length === 1) {
    try {
      const url = new URL(argument);
      if (url.protocol === "http:" || url.protocol === "https:") return { cageOptions: false, url: url.href };
    } catch {
      // said below
    }
  }
  console.error(`${usage} (given: ${process.argv.slice(2).join(" ") || "none"})`);
  process.exit(2);
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}

const commandLine = readCommandLine();
if (commandLine.cageOptions) {
  console.log(cageOptions(readKioskSettingsOrExit().displayRotation).join(" "));
  process.exit(0);
}

const { url } = commandLine;
const settings = readKioskSettingsOrExit();
const browser = findBrowser(settings.browser);
if (browser === null) {
  const named = settings.browser === null ? "chromium on PATH" : `PANEL_BROWSER=${settings.browser}`;
  console.error(`kiosk session: ${named} not found`);
  process.exit(1);
}
const profileDir = join(homedir(), ".cache", "dosing-panel", "kiosk-profile");
prepareProfile(profileDir);

let kiosk: KioskWindow | null = null;
const stop = () => {
  kiosk?.stop();
  process.exit(0);
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);

const fontFile = join(defaultWebRoot, "fonts", "noto-sans-sc-400.woff2");
/** The waiting page's server: listening while the window may need it, closed once the screen answers. */
let waitingPage: WaitingPage | null = await startWaitingPage({ fontFile });
const report = new WaitReport(url);

/** What the window shows: the page it opened on, the waiting page, or the screen (with the key it was given). */
type Shown =
  | { readonly page: "start" }
  | { readonly page: "waiting" }
  | { readonly page: "screen"; readonly key: string | null };
let shown: Shown = { page: "start" };
/** The key of the panel's last start, as last read. */
let key = readScreenKey(settings.documentsDir);

// Each opening shows the waiting page while its server listens, else a blank page until the next look.
const startPage = () => {
  shown = waitingPage === null ? { page: "start" } : { page: "waiting" };
  return waitingPage?.url ?? "about:blank";
};
const window = new KioskWindow({ browser, url, startPage, profileDir, platform: "wayland" });
kiosk = window;

let unshown: string | null = null;
/** Shows `page` at `address`; a failure is said once until it changes, and tried again at the next look. */
async function show(page: Shown, address: string): Promise<boolean> {
  try {
    await window.show(address);
    shown = page;
    unshown = null;
    return true;
  } catch (error) {
    const line = `kiosk session: cannot show ${page.page === "screen" ? url : "the waiting page"}: ${errorText(error)}`;
    if (line !== unshown) diag(line);
    unshown = line;
    return false;
  }
}

/** One look: the screen once it answers (with the newest key), else the waiting page. */
async function look(): Promise<void> {
  key = readScreenKey(settings.documentsDir) ?? key;
  if (!window.isOpen) return;
  if (shown.page === "screen" && shown.key === key) return;
  const ready = await answers(url);
  report.answered(ready);
  if (ready) {
    const screenKey = key;
    if (
      !(await show(
        { page: "screen", key: screenKey },
        screenKey === null ? url : keyedAddress(url, screenKey),
      ))
    )
      return;
    await waitingPage?.close();
    waitingPage = null;
    return;
  }
  if (shown.page === "waiting") return;
  waitingPage ??= await startWaitingPage({ fontFile });
  await show({ page: "waiting" }, waitingPage.url);
}

const keepInFront = () => readKeepInFront(settings.documentsDir, true);
window.open();
window.setKeepInFront(keepInFront());
diag(`kiosk session: ${browser} on Wayland, showing ${url} (the waiting page until it answers)`);
let looking = false;
setInterval(() => {
  const keep = keepInFront();
  if (keep !== window.keepInFront) window.setKeepInFront(keep);
  if (looking) return;
  looking = true;
  look()
    .catch((error) => diag(`kiosk session: ${errorText(error)}`))
    .finally(() => {
      looking = false;
    });
}, pollMs);
