// `npm run soak -- --minutes N` (default 10): the whole panel under load for N
// minutes after a warm-up of 150 s, which takes in the first upgrade check
// (120 s after the start): the first HTTPS exchanges and the downloads set up
// TLS and allocator pools once, which is no growth of the soak. The real server (`src/server/main.ts`, Linux
// panel host) runs as a child process; its serial port is one end of a socat
// pair with the board simulator on the other, sending a heartbeat and a
// new-data upload every 50 ms each. The upgrade server simulator offers a
// firmware image and an application package (the installer is /bin/true).
// The screen is open in Chromium and goes to another page once a second, by
// clicking as the operator does, through every page in turn.
//
// Prints the server's resident memory and the browser's JS heap after the
// warm-up and at the end, the server's event-loop delay (p50, p99), frames
// sent, received and dropped, page switches done and every error line seen;
// exits with 1 when a target is missed.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { type Browser, chromium, type Page } from "playwright-core";
import { menuPages } from "../e2e/menu-pages.ts";
import { setConsoleSink } from "../src/core/helpers/diagnostic-console.ts";
import { findBrowser } from "../src/server/find-program.ts";
import { ensureScreenBuilt } from "../src/server/screen-build.ts";
import { attachBoardToSerial, type SerialBoard } from "../src/sim/board-sim-serial.ts";
import { BoardSimulator } from "../src/sim/board-simulator.ts";
import { startUpgradeServer } from "../src/sim/upgrade-server.ts";
import { SocatPair } from "../src/testing/socat-pair.ts";
import type { ProbeReport } from "./soak-probe.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const warmUpMs = 150_000;
const rssSampleMs = 60_000;
const periodMs = 50;
const switchEveryMs = 1000;
const settingsPassword = "246801";
const targets = { rssGrowthMb: 5, heapGrowthMb: 2, delayP99Ms: 20 };
/** Lines that say something went wrong (the board's field lines and upgrade chatter do not). */
const errorPattern = /error|fail|exception|refused|dropped|discarded|失败|错误|not open|timed out|uncaught/i;

const { values } = parseArgs({ options: { minutes: { type: "string", default: "10" } } });
const minutes = Number(values.minutes);
if (!(minutes > 0)) throw new Error(`--minutes must be a positive number, got ${values.minutes}`);

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const mb = (bytes: number) => bytes / (1 << 20);
const errors: string[] = [];
const seeError = (where: string, line: string) => {
  if (errors.length < 200) errors.push(`${where}: ${line}`);
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

function residentBytes(pid: number): number {
  const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!match) throw new Error(`no VmRSS for ${pid}`);
  return Number(match[1]) * 1024;
}

/** Watches the server's output line by line. */
function follow(child: ChildProcess, onLine: (line: string, stream: "stdout" | "stderr") => void): void {
  for (const stream of ["stdout", "stderr"] as const) {
    let rest = "";
    child[stream]?.on("data", (data: Buffer) => {
      const lines = (rest + data.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) onLine(line, stream);
    });
  }
}

async function until(what: string, check: () => boolean, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not seen in time: ${what}`);
    await sleep(50);
  }
}

/** Asks the probe in the server for its figures (SIGUSR2) and reads them with the resident memory. */
async function probe(server: ChildProcess, file: string): Promise<ProbeReport & { vmRss: number }> {
  rmSync(file, { force: true });
  server.kill("SIGUSR2");
  await until("the probe's report", () => existsSync(file), 10_000);
  const report = JSON.parse(readFileSync(file, "utf8")) as ProbeReport;
  return { ...report, vmRss: residentBytes(server.pid as number) };
}

async function jsHeapUsed(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return usedSize;
  } finally {
    await cdp.detach();
  }
}

/** One round through every page, one click (a page change) per step. */
interface Step {
  readonly label: string;
  readonly to: number;
  /** The password dialog after "设置". */
  readonly password?: boolean;
}
const round: Step[] = [
  { label: "切换", to: 1 },
  { label: "切换", to: 0 },
  { label: "手动", to: 6 },
  { label: "首页", to: 0 },
  { label: "报警", to: 7 },
  { label: "首页", to: 0 },
  { label: "设置", to: 2, password: true },
  ...menuPages.flatMap(([label, to]): Step[] => [
    { label, to },
    { label: "返回", to: 2 },
  ]),
  { label: "首页", to: 0 },
];

async function switchPage(page: Page, step: Step): Promise<void> {
  await page.getByRole("button", { name: step.label, exact: true }).click();
  if (step.password) {
    await page.getByRole("textbox", { name: "密码第1位" }).waitFor();
    // As an operator does: type once the cursor stands in the first box.
    await page.waitForFunction(() => document.activeElement?.getAttribute("aria-label") === "密码第1位");
    await page.keyboard.type(settingsPassword);
    await page.getByRole("button", { name: "确认", exact: true }).click();
  }
  await page.locator(`.home-frame[data-page-index="${step.to}"]`).waitFor({ timeout: 5000 });
}

async function main(): Promise<void> {
  const browserPath = findBrowser(process.env.PANEL_BROWSER || null);
  if (browserPath === null)
    throw new Error("no Chromium found: install Debian's chromium or set PANEL_BROWSER");
  if (await ensureScreenBuilt()) console.log("screen built");
  // The soak's own parts (board simulator, upgrade server) report on this console.
  setConsoleSink((line) => {
    if (errorPattern.test(line)) seeError("soak", line);
  });

  const work = mkdtempSync(join(tmpdir(), "panel-soak-"));
  const documentsDir = join(work, "documents");
  const probeFile = join(work, "probe.json");
  const pair = await SocatPair.start();
  const board = new BoardSimulator({ heartbeatMs: periodMs, uploadPeriodMs: periodMs });
  const sent = { heartbeats: 0, uploads: 0 };
  board.output.listen((bytes) => {
    if (bytes[2] === 0x93) sent.heartbeats += 1;
    if (bytes[2] === 0x91) sent.uploads += 1;
  });
  const upgrade = await startUpgradeServer({
    versions: [
      { softwareType: "firmware", version: "1.1", file: "wash-1.1.s19" },
      { softwareType: "app", version: "1.9", file: "wash-1.9.apk" },
    ],
    canUpgrade: [[{ softwareType: "app", version: "1.9" }]],
    files: {
      "wash-1.1.s19": { content: randomBytes(64 << 10) },
      "wash-1.9.apk": { content: randomBytes(4 << 20) },
    },
  });

  const port = await freePort();
  const server = spawn(
    process.execPath,
    [
      "--expose-gc",
      "--import",
      "./scripts/ts-register.mjs",
      "--import",
      "./bench/soak-probe.ts",
      "src/server/main.ts",
      "--no-browser",
    ],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        PANEL_SERIAL_PATH: pair.a,
        PANEL_PORT: String(port),
        PANEL_HOST: "127.0.0.1",
        PANEL_DOCUMENTS_DIR: documentsDir,
        PANEL_SETTINGS_PASSWORD: settingsPassword,
        PANEL_UPGRADE_URL: upgrade.url,
        PANEL_UPGRADE_CA: upgrade.caFile,
        PANEL_INSTALLER: "/bin/true",
        PANEL_BOARD: "serial",
        SOAK_PROBE_FILE: probeFile,
      },
    },
  );
  let url: string | null = null;
  let upgradeStarted = false;
  let changePageLines = 0;
  let serverLines = 0;
  follow(server, (line, stream) => {
    serverLines += 1;
    if (line.startsWith("屏幕地址: ")) url = line.slice("屏幕地址: ".length);
    if (line === "init UpgradeManager") upgradeStarted = true;
    if (line.startsWith("ChangePageEvent: ")) changePageLines += 1;
    if (stream === "stderr" || errorPattern.test(line)) seeError(`server ${stream}`, line);
  });
  const serverExit = new Promise<number | null>((done) => server.once("exit", (code) => done(code)));

  let browser: Browser | null = null;
  let serialBoard: SerialBoard | null = null;
  try {
    await until("the screen served and the upgrade manager started", () => url !== null && upgradeStarted);
    // The board starts talking once the panel listens (what it sent before would count as dropped).
    serialBoard = await attachBoardToSerial(board, pair.b);
    browser = await chromium.launch({
      executablePath: browserPath,
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    const page = await (await browser.newContext({ viewport: { width: 1024, height: 600 } })).newPage();
    page.on("console", (message) => {
      if (message.type() === "error") seeError("browser console", message.text());
    });
    page.on("pageerror", (error) => seeError("browser page", error.message));
    await page.goto(url as unknown as string);
    await page.locator('.home-frame[data-page-index="0"]').waitFor();

    let switches = 0;
    let step = 0;
    const switchFor = async (ms: number) => {
      const end = Date.now() + ms;
      let next = Date.now();
      while (Date.now() < end) {
        await switchPage(page, round[step]);
        switches += 1;
        step = (step + 1) % round.length;
        next += switchEveryMs;
        await sleep(Math.max(0, next - Date.now()));
      }
    };

    console.log(`soak: warm-up ${warmUpMs / 1000} s, then ${minutes} min`);
    await switchFor(warmUpMs);
    const warm = await probe(server, probeFile);
    // The resident memory once a minute (no collection forced), to tell a plateau from a climb.
    const rssSeries: number[] = [];
    const sampler = setInterval(() => rssSeries.push(residentBytes(server.pid as number)), rssSampleMs);
    const warmHeap = await jsHeapUsed(page);
    const warmErrors = errors.length;
    const sentAtWarm = sent.heartbeats + sent.uploads;
    await switchFor(minutes * 60_000);
    clearInterval(sampler);
    board.stop();
    await sleep(1000); // frames still on their way
    const end = await probe(server, probeFile);
    const endHeap = await jsHeapUsed(page);

    const sentFrames = sent.heartbeats + sent.uploads;
    const dropped = sentFrames - end.uploads;
    const log = existsSync(join(documentsDir, "upgrade.log"))
      ? readFileSync(join(documentsDir, "upgrade.log"), "utf8")
      : "";
    const count = (text: string) => log.split("\n").filter((line) => line.endsWith(`: ${text}`)).length;
    const requests = (path: string) => upgrade.requests.filter((r) => r.path.startsWith(path)).length;
    const rssGrowth = mb(end.vmRss - warm.vmRss);
    const heapGrowth = mb(endHeap - warmHeap);
    const results: [string, boolean][] = [
      [
        `server memory growth ${rssGrowth.toFixed(2)} MB < ${targets.rssGrowthMb} MB`,
        rssGrowth < targets.rssGrowthMb,
      ],
      [
        `browser heap growth ${heapGrowth.toFixed(2)} MB < ${targets.heapGrowthMb} MB`,
        heapGrowth < targets.heapGrowthMb,
      ],
      [
        `event-loop delay p99 ${end.delayP99Ms.toFixed(2)} ms < ${targets.delayP99Ms} ms`,
        end.delayP99Ms < targets.delayP99Ms,
      ],
      [`no frame dropped (${dropped})`, dropped === 0 && end.droppedFrames === 0],
      [`no error line (${errors.length})`, errors.length === 0],
    ];

    console.log(`
soak of ${minutes} min after a ${warmUpMs / 1000} s warm-up
server resident memory: ${mb(warm.vmRss).toFixed(2)} MB after warm-up, ${mb(end.vmRss).toFixed(2)} MB at the end (V8 heap ${mb(warm.heapUsedBytes).toFixed(2)} -> ${mb(end.heapUsedBytes).toFixed(2)} MB)
server resident memory each minute: ${rssSeries.map((bytes) => mb(bytes).toFixed(1)).join(", ")} MB
browser JS heap: ${mb(warmHeap).toFixed(2)} MB after warm-up, ${mb(endHeap).toFixed(2)} MB at the end
server event-loop delay over the soak: p50 ${end.delayP50Ms.toFixed(2)} ms, p99 ${end.delayP99Ms.toFixed(2)} ms, max ${end.delayMaxMs.toFixed(2)} ms
frames sent by the board: ${sentFrames} (${sent.heartbeats} heartbeats, ${sent.uploads} new-data uploads; ${sentFrames - sentAtWarm} during the soak)
frames received as uploads: ${end.uploads}; dropped: ${dropped} (undecodable ${end.droppedFrames}, answers nobody waited for ${end.discardedAnswers})
page switches: ${switches} (server saw ${changePageLines} "ChangePageEvent" lines), ${serverLines} server console lines
upgrade: ${count("checkUpgrade")} checks, ${log.split("\n").filter((l) => l.includes(": installing app ... ")).length} installs, ${requests("/files/wash-1.1.s19")} firmware and ${requests("/files/wash-1.9.apk")} package downloads, ${requests("/api/upgrade/notify")} reports
error lines: ${errors.length}${errors.length > warmErrors ? ` (${errors.length - warmErrors} after the warm-up)` : ""}
${errors.map((line) => `  ${line}`).join("\n")}
${results.map(([text, ok]) => `${ok ? "ok  " : "MISS"} ${text}`).join("\n")}`);
    process.exitCode = results.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    await browser?.close();
    server.kill("SIGTERM");
    const code = await Promise.race([serverExit, sleep(10_000).then(() => "timeout" as const)]);
    if (code === "timeout") server.kill("SIGKILL");
    else if (code !== 0) console.log(`server exited with ${code}`);
    board.stop();
    await serialBoard?.close();
    await pair.dispose();
    await upgrade.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
