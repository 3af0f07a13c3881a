// The field report: one archive a technician sends to the maker when a panel
// misbehaves. It holds what the panel knows of itself (status, versions,
// the upgrade road's record, the tails of the upgrade log and of the service's
// journal, the settings, the board's information, the machine), and nothing
// secret: the settings password, the screen key, every setting that names a
// key, password, secret or token, a private key's PEM block and the user part
// of an address are replaced by "***" wherever they appear.
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { arch, platform, release } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { writeFileAtomic } from "../core/helpers/atomic-write.ts";
import { environmentFileValues } from "../settings/settings.ts";
import type { TarEntry } from "./tar.ts";
import { writeTar } from "./tar.ts";

/** How many lines of the upgrade log and of the journal the report keeps (the last ones). */
export const reportTailLines = 2000;
/** How long the board is given to answer for its information. */
export const boardInfoTimeoutMs = 2000;

const masked = "***";
const secretName = /PASSWORD|KEY|SECRET|TOKEN/;
const privateKeyBlock = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g;
const addressUser = /\b([a-z][a-z0-9+.-]*:\/\/)[^/\s:@]+(?::[^/\s@]*)?@/gi;

/** What a program printed, or why it printed nothing. */
export type ProgramAnswer =
  { readonly ok: true; readonly text: string } | { readonly ok: false; readonly why: string };

/** Runs a program without a shell, for at most `timeoutMs`. */
export type RunProgram = (
  program: string,
  args: readonly string[],
  options: { readonly timeoutMs: number; readonly env?: NodeJS.ProcessEnv },
) => ProgramAnswer;

export const runProgram: RunProgram = (program, args, { timeoutMs, env }) => {
  const run = spawnSync(program, args, {
    encoding: "utf8",
    timeout: timeoutMs,
    killSignal: "SIGKILL",
    stdio: ["ignore", "pipe", "pipe"],
    maxBuffer: 16 * 1024 * 1024,
    ...(env === undefined ? {} : { env }),
  });
  if (run.error !== undefined) {
    const code = (run.error as NodeJS.ErrnoException).code;
    return { ok: false, why: code === "ETIMEDOUT" ? `no answer within ${timeoutMs} ms` : run.error.message };
  }
  if (run.status !== 0) {
    const said = `${run.stdout}${run.stderr}`.trim().split("\n").slice(-3).join(" / ");
    return { ok: false, why: `exit ${run.status ?? run.signal}${said === "" ? "" : `: ${said}`}` };
  }
  return { ok: true, text: run.stdout };
};

/** What the report is made from; gathered by the installer, which knows the root. */
export interface ReportSources {
  /** The installer's `status` lines. */
  readonly status: readonly string[];
  /** One line a version: the version and what the root knows of it. */
  readonly versions: readonly string[];
  /** The files of the upgrade road's record, by name in the archive. */
  readonly record: readonly { readonly name: string; readonly file: string }[];
  /** The panel's documents directory, where upgrade.log and the screen key are; undefined: not known. */
  readonly documentsDir: string | undefined;
  /** The root's panel.env; undefined on a checkout. */
  readonly envFile: string | undefined;
  /** The board tool of this build and the settings it runs with (those of panel.env over the environment). */
  readonly boardTool: { readonly program: string; readonly args: readonly string[] };
  readonly run: RunProgram;
}

/** The literal secrets known to this panel, so that they can be cut out of any text. */
function knownSecrets(
  settings: Readonly<Record<string, string>>,
  documentsDir: string | undefined,
): string[] {
  const values = Object.entries(settings)
    .filter(([name, value]) => secretName.test(name) && value !== "")
    .map(([, value]) => value);
  if (documentsDir !== undefined) {
    const key = readText(join(documentsDir, "screen.key"));
    if (key !== null) values.push(...key.split(/\s+/).filter((part) => part.length >= 8));
  }
  // The longest first, so that a secret holding another is cut whole.
  return [...new Set(values)].sort((a, b) => b.length - a.length);
}

/** `text` with every known secret, private key block and address user replaced by "***". */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text.replace(privateKeyBlock, masked).replace(addressUser, `$1${masked}@`);
  for (const secret of secrets) out = out.split(secret).join(masked);
  return out;
}

/** The settings file with the value of every secret setting replaced by "***". */
function maskedSettings(text: string): string {
  return text
    .split("\n")
    .map((line) => {
      const m = /^(\s*(?:export\s+)?)([A-Za-z_][A-Za-z0-9_]*)(\s*=\s*)(.*)$/.exec(line);
      return m !== null && secretName.test(m[2]) && m[4].trim() !== ""
        ? `${m[1]}${m[2]}${m[3]}${masked}`
        : line;
    })
    .join("\n");
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

function tail(text: string, lines: number): string {
  const all = text.split("\n");
  if (all.at(-1) === "") all.pop();
  return `${all.slice(-lines).join("\n")}\n`;
}

/** The upgrade log's last lines: today's file and the ones set aside before it, newest last. */
function upgradeLogTail(documentsDir: string | undefined): string {
  if (documentsDir === undefined) return "the documents directory is not known\n";
  let names: string[];
  try {
    names = readdirSync(documentsDir).filter((name) => name.startsWith("upgrade") && name.includes(".log"));
  } catch (error) {
    return `cannot read ${documentsDir}: ${(error as NodeJS.ErrnoException).code}\n`;
  }
  // upgrade.log is the newest; older ones carry a suffix that sorts by age.
  const ordered = names.filter((name) => name !== "upgrade.log").sort();
  if (names.includes("upgrade.log")) ordered.push("upgrade.log");
  if (ordered.length === 0) return `no upgrade log in ${documentsDir}\n`;
  const text = ordered.map((name) => readText(join(documentsDir, name)) ?? "").join("");
  return tail(text, reportTailLines);
}

function answerText(answer: ProgramAnswer): string {
  return answer.ok ? answer.text : `not available: ${answer.why}\n`;
}

function firstLine(answer: ProgramAnswer): string {
  return answer.ok ? (answer.text.trim().split("\n")[0] ?? "") : `not available (${answer.why})`;
}

/** The display's size: each connected output's first mode, as the kernel's DRM outputs tell it. */
function displaySizes(): string {
  const drm = "/sys/class/drm";
  let outputs: string[];
  try {
    outputs = readdirSync(drm).filter((name) => name.includes("-"));
  } catch {
    return "not known (no /sys/class/drm)";
  }
  const sizes = outputs.flatMap((name) => {
    if (readText(join(drm, name, "status"))?.trim() !== "connected") return [];
    const mode = readText(join(drm, name, "modes"))?.split("\n")[0];
    return mode ? [`${name} ${mode}`] : [];
  });
  return sizes.length > 0 ? sizes.join(", ") : "no connected display";
}

function machine(run: RunProgram): string {
  const osRelease = readText("/etc/os-release");
  const pretty = osRelease === null ? null : /^PRETTY_NAME="?([^"\n]*)"?/m.exec(osRelease)?.[1];
  const version = (program: string, flag: string) => firstLine(run(program, [flag], { timeoutMs: 5000 }));
  return [
    `architecture: ${arch()}`,
    `kernel: ${platform()} ${release()}`,
    `os: ${pretty ?? "not known"}`,
    `node: ${process.version}`,
    `chromium: ${version("chromium", "--version")}`,
    `cage: ${version("cage", "-v")}`,
    `display: ${displaySizes()}`,
    "",
  ].join("\n");
}

/** The report's files, each under `dosing-panel-report/`, secrets cut out. */
export function reportEntries(sources: ReportSources): TarEntry[] {
  const envText = sources.envFile === undefined ? null : readText(sources.envFile);
  const settings = { ...process.env, ...(envText === null ? {} : environmentFileValues(envText)) } as Record<
    string,
    string
  >;
  const secrets = knownSecrets(settings, sources.documentsDir);
  const journal = sources.run(
    "journalctl",
    [
      "-u",
      "dosing-panel",
      "-u",
      "dosing-panel-kiosk",
      "-n",
      String(reportTailLines),
      "--no-pager",
      "-o",
      "short-iso",
    ],
    { timeoutMs: 10_000 },
  );
  const board = sources.run(sources.boardTool.program, sources.boardTool.args, {
    timeoutMs: boardInfoTimeoutMs,
    env: settings,
  });
  const files: [string, string][] = [
    ["status.txt", `${sources.status.join("\n")}\n`],
    ["versions.txt", `${sources.versions.join("\n") || "none"}\n`],
    ...sources.record.map(({ name, file }): [string, string] => [
      `record/${name}`,
      readText(file) ?? `not present (${file})\n`,
    ]),
    ["upgrade.log", upgradeLogTail(sources.documentsDir)],
    ["journal.txt", answerText(journal)],
    [
      "panel.env",
      sources.envFile === undefined
        ? "a checkout: no panel.env\n"
        : envText === null
          ? `cannot read ${sources.envFile}\n`
          : maskedSettings(envText),
    ],
    ["board-info.json", answerText(board)],
    ["machine.txt", machine(sources.run)],
  ];
  const encoder = new TextEncoder();
  return [
    { kind: "directory", path: "dosing-panel-report", mode: 0o755 },
    ...files.map(([name, text]): TarEntry => {
      const data = encoder.encode(redact(text, secrets));
      return { kind: "file", path: `dosing-panel-report/${name}`, mode: 0o644, data };
    }),
  ];
}

/** Writes the report to `out` (a .tar.gz readable by its owner only). */
export function writeFieldReport(out: string, sources: ReportSources): void {
  const archive = gzipSync(writeTar(reportEntries(sources), Math.floor(Date.now() / 1000)));
  writeFileAtomic(out, archive, 0o600);
}

/** The default name of a report written now. */
export function reportFileName(now = new Date()): string {
  const stamp = now.toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `dosing-panel-report-${stamp}.tar.gz`;
}
