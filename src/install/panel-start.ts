// dist/node/panel.js: how the service starts an installed panel. It writes
// the panel's process id, counts the start of a version on trial (rolling back
// a crash loop before the new version's code runs), watches for health, and
// then runs the panel (dist/node/main.js) in this same process. From a
// checkout it only runs the panel.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomic } from "../core/helpers/atomic-write.ts";
import { installedRootOf, type PanelRoot, panelRoot } from "./layout.ts";
import { setStartHook } from "./start-hook.ts";
import { beginStart, TrialWatch } from "./trial.ts";

/** The exit code of a start that rolled back: the service manager starts the previous version. */
export const rolledBackExitCode = 75;

function log(line: string): void {
  console.log(`panel-install: ${line}`);
}

/** Whether the screen answers at `url` with its page (not 503 or an error). */
async function screenServed(url: string): Promise<boolean> {
  try {
    const answer = await fetch(url, { signal: AbortSignal.timeout(5_000) });
    await answer.arrayBuffer();
    return answer.status === 200 && (answer.headers.get("content-type") ?? "").startsWith("text/html");
  } catch {
    return false;
  }
}

function guard(r: PanelRoot, running: string): void {
  writeFileAtomic(r.pidFile, `${process.pid}\n`);
  process.on("exit", () => {
    if (existsSync(r.pidFile) && readFileSync(r.pidFile, "utf8").trim() === String(process.pid)) {
      rmSync(r.pidFile, { force: true });
    }
  });
  const start = beginStart(r, running, log);
  if (start.kind === "rolledBack") process.exit(rolledBackExitCode);
  if (start.kind !== "trial") return;
  const watch = new TrialWatch(r, start.state, log, () => process.kill(process.pid, "SIGTERM"));
  process.once("exit", () => watch.stop());
  setStartHook({
    // A stop may be an installer's, which has put its own version on trial.
    stopping: () => watch.stop(),
    started: (url) => {
      void screenServed(url).then((served) => {
        if (served) watch.healthy();
        else log(`the screen at ${url} does not answer with its page; not healthy`);
      });
    },
  });
}

const packageDir = fileURLToPath(new URL("../../", import.meta.url));
const root = installedRootOf(packageDir);
if (root !== null) guard(panelRoot(root), basename(packageDir.replace(/\/+$/, "")));
await import(new URL("./main.js", import.meta.url).href);
