/*
 * Starts one real panel with the built screen open on it, and checks what passes between the two:
 * the files served over HTTP and the console lines sent over the bridge's WebSocket. Some tests
 * act through the screen itself, others open their own socket to see the bridge's bare answers.
 * They share the panel and the page, and what the server heard is read from the panel's collected
 * console lines.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { readScreenKey } from "../src/server/screen-key.ts";
import { type OpenScreen, openScreen, type RunningPanel, startPanel } from "./harness.ts";

let panel: RunningPanel;
let screen: OpenScreen;
const pageErrors: string[] = [];

beforeAll(async () => {
  panel = await startPanel({ settingsPassword: "246810" });
  screen = await openScreen(panel.screenUrl);
  screen.page.on("pageerror", (error) => pageErrors.push(error.message));
});

afterAll(async () => {
  await screen?.close();
  await panel?.stop();
});

test("the built screen loads with its scripts and the assets are served", async () => {
  // Loaded anew (an address that differs only in its fragment would not be).
  await screen.page.goto("about:blank");
  const response = await screen.page.goto(panel.screenUrl);
  expect(response?.status()).toBe(200);
  expect(response?.headers()["content-type"]).toBe("text/html; charset=utf-8");
  const scripts = await screen.page.$$eval("script[src]", (nodes) =>
    nodes.map((n) => (n as HTMLScriptElement).src),
  );
  // Without this, a page with no scripts would skip the loop and pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const src of scripts) {
    const script = await fetch(src);
    expect(script.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
  }
  // The slashes are encoded because a plain `../` would be resolved by `fetch` before sending, and
  // the server would never see it.
  const escaping = await fetch(`${panel.url}assets/..%2f..%2fpackage.json`);
  expect(escaping.status).toBe(400);
  expect(pageErrors).toEqual([]);
});

test("a console line of the screen reaches the server's console", async () => {
  const line = "点击了机器3 (from the screen)";
  const answer = await screen.page.evaluate(
    ({ text, key }) =>
      new Promise((resolve, reject) => {
        // Opened inside the page, so the browser sends the screen's own origin; the key is read
        // from the panel's documents directory.
        const ws = new WebSocket(`ws://${location.host}/bridge?key=${key}`);
        ws.onopen = () => ws.send(JSON.stringify({ id: 1, method: "console", args: { line: text } }));
        ws.onmessage = (event) => {
          const message = JSON.parse(String(event.data));
          if (message.event !== undefined) return; // the pushes on connect, not the answer
          resolve(message);
          ws.close();
        };
        ws.onerror = () => reject(new Error("bridge refused the screen"));
      }),
    { text: line, key: readScreenKey(panel.documentsDir) },
  );
  expect(answer).toEqual({ id: 1, result: null });
  expect(panel.consoleLines).toContain(line);
});

test("the screen's own console lines reach the server's console over its bridge client", async () => {
  await screen.page.getByText("切换", { exact: true }).click();
  // Polled, because the click returns before the line has travelled to the server.
  await expect.poll(() => panel.consoleLines).toContain("ChangePageEvent: 1");
});

test("the bridge refuses a page of another origin", async () => {
  const forged = new NodeWebSocket(`ws://127.0.0.1:${panel.port}/bridge`, { origin: "http://evil.example" });
  const status = await new Promise<number>((resolve) => {
    forged.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An accepted handshake resolves as 101, so a failure shows up as a wrong status instead of a
    // hang.
    forged.on("open", () => resolve(101));
  });
  expect(status).toBe(403);

  const other = await screen.browser.newPage();
  // A `data:` page has an opaque origin, which the browser sends as "null". Page scripts cannot
  // read the handshake's status, hence only a yes or no here.
  await other.goto("data:text/html,<title>elsewhere</title>");
  const opened = await other.evaluate(
    (url) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(url);
        ws.onopen = () => resolve(true);
        ws.onerror = () => resolve(false);
      }),
    `ws://127.0.0.1:${panel.port}/bridge`,
  );
  expect(opened).toBe(false);
  expect(panel.consoleLines.some((l) => l.startsWith("bridge: refused a connection from origin"))).toBe(true);
  await other.close();
});
