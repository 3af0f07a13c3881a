/*
 * Starts the waiting page's real server in the test process and checks what it serves, what it
 * refuses and which sockets it closes. Ordinary requests go through fetch, while raw sockets play
 * clients that connect and stay silent. Each test leaves its page, folder and sockets in shared
 * variables, and the hook after it releases them even when the test failed.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { screenCharacters } from "../../scripts/screen-font.ts";
import { startWaitingPage, type WaitingPage, waitingText } from "./kiosk-waiting-page.ts";

let page: WaitingPage | null = null;
let dir: string | null = null;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the list in one step, so the next test starts
  // with none.
  for (const socket of sockets.splice(0)) socket.destroy();
  await page?.close();
  page = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

test("the screen's font, cut to the screen's characters, holds every character of the waiting page", () => {
  const characters = new Set(screenCharacters());
  // Comparing the leftovers with an empty list makes a failure name the missing characters.
  expect([...waitingText].filter((c) => !characters.has(c))).toEqual([]);
});

test.each([
  ["a font file", true],
  ["a font file that is missing", false],
])("with %s the page is served, and nothing else", async (_what, present) => {
  dir = await mkdtemp(join(tmpdir(), "waiting-page-"));
  const fontFile = join(dir, "font.woff2");
  // Four bytes are enough, since the server passes the file on without parsing it.
  if (present) await writeFile(fontFile, "wOF2");
  page = await startWaitingPage({ fontFile });
  expect(page.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  const html = await (await fetch(page.url)).text();
  expect(html).toContain(waitingText);
  // A font that cannot be read drops out of the page's style as well as from the server, so the
  // page does not ask for a file that would give 404.
  expect(html.includes("/font.woff2")).toBe(present);
  expect((await fetch(`${page.url}font.woff2`)).status).toBe(present ? 200 : 404);
  expect((await fetch(`${page.url}ready`)).status).toBe(404);
  // The method is checked before the path, so even the page's own address gives 405.
  expect((await fetch(page.url, { method: "POST" })).status).toBe(405);
});

/** A socket to `url`'s port, open once connected; `closed` settles when the server closes it. */
async function idleSocket(url: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  const socket = connect(Number(new URL(url).port), "127.0.0.1");
  sockets.push(socket);
  // Without a listener, an error event from a connection the server resets would be thrown and
  // fail the test.
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return { socket, closed };
}

test("idle sockets past the cap are closed, oldest first, and the page is still served", async () => {
  // The long limit for the first request leaves the cap as the one reason for a socket to be
  // closed during the test.
  page = await startWaitingPage({ fontFile: null, maxSockets: 4, firstRequestWithinMs: 60_000 });
  const idle = [];
  for (let i = 0; i < 10; i++) idle.push(await idleSocket(page.url));
  // Ten sockets against a cap of 4: the oldest six (0 to 5) go and the last four (6 to 9) stay.
  await Promise.all(idle.slice(0, 6).map((each) => each.closed));
  expect(idle.slice(6).every((each) => !each.socket.destroyed)).toBe(true);
  // This request needs a connection beyond the four already held, so it shows that silent sockets
  // cannot keep the window out.
  expect(await (await fetch(page.url)).text()).toContain(waitingText);
});

test("a socket that brings no request soon is closed; once closed the page's port takes no connection", async () => {
  page = await startWaitingPage({ fontFile: null, firstRequestWithinMs: 200 });
  const { url } = page;
  await (await idleSocket(url)).closed;
  await page.close();
  // Cleared so that the hook does not close the page a second time. The address was copied
  // beforehand for the last check.
  page = null;
  await expect(fetch(url)).rejects.toThrow();
});
