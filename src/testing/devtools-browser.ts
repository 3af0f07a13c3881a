// Test support: the browser's end of the DevTools pipe, as Chromium speaks
// it with --remote-debugging-pipe (NUL-ended JSON; one page target), for
// the few commands the kiosk window sends. Run as a program it is a browser
// for the kiosk tests: it appends "open <pid> <number of PANEL_ variables in
// its environment> <arguments>" to $HOME/opened at its start and "show <pid> <address>" for each address it is shown, and
// runs until it is killed or its pipe closes.
import { appendFileSync } from "node:fs";
import { Socket } from "node:net";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

/** Answers the kiosk window's commands read from `commands` on `events`; `shown` gets each address navigated to. */
export function serveDevTools(commands: Readable, events: Writable, shown: (url: string) => void): void {
  let partial = "";
  const send = (message: object) => events.write(`${JSON.stringify(message)}\0`);
  commands.setEncoding("utf8");
  commands.on("data", (text: string) => {
    const parts = (partial + text).split("\0");
    partial = parts.pop() ?? "";
    for (const part of parts) {
      const { id, method, params } = JSON.parse(part) as {
        id: number;
        method: string;
        params: { url?: string };
      };
      const page = { targetId: "page-1", type: "page", url: "about:blank" };
      if (method === "Target.setDiscoverTargets") {
        send({ id, result: {} });
        send({ method: "Target.targetCreated", params: { targetInfo: { targetId: "b", type: "browser" } } });
        send({ method: "Target.targetCreated", params: { targetInfo: page } });
      } else if (method === "Target.getTargets") send({ id, result: { targetInfos: [page] } });
      else if (method === "Target.attachToTarget") send({ id, result: { sessionId: "session-1" } });
      else if (method === "Page.navigate") {
        shown(params.url ?? "");
        send({ id, result: { frameId: "frame-1" } });
      } else send({ id, error: { code: -32601, message: `'${method}' wasn't found` } });
    }
  });
}

if (process.argv[1] === new URL(import.meta.url).pathname) {
  const log = (line: string) => appendFileSync(join(process.env.HOME ?? ".", "opened"), `${line}\n`);
  const settings = Object.keys(process.env).filter((name) => name.startsWith("PANEL_")).length;
  log(`open ${process.pid} ${settings} ${process.argv.slice(2).join(" ")}`);
  const commands = new Socket({ fd: 3, readable: true, writable: false });
  const events = new Socket({ fd: 4, readable: false, writable: true });
  serveDevTools(commands, events, (url) => log(`show ${process.pid} ${url}`));
  commands.on("end", () => process.exit(0));
}
