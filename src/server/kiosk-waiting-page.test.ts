/*
 * Starts the waiting page's server on a real port and checks its answers by fetching them, with
 * and without a font file. A separate test compares the page's text with the characters the
 * screen's font is cut to. The page and directory are kept outside the tests so that afterEach can
 * release them after a failed check too.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { screenCharacters } from "../../scripts/screen-font.ts";
import { startWaitingPage, type WaitingPage, waitingText } from "./kiosk-waiting-page.ts";

let page: WaitingPage | null = null;
let dir: string | null = null;
afterEach(async () => {
  await page?.close();
  page = null;
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

test("the screen's font, cut to the screen's characters, holds every character of the waiting page", () => {
  const characters = new Set(screenCharacters());
  // Comparing the missing characters with an empty list makes a failure name them.
  expect([...waitingText].filter((c) => !characters.has(c))).toEqual([]);
});

test.each([
  ["a font file", true],
  ["a font file that is missing", false],
])(
  "with %s the page is served, the screen's address only in its own address's fragment",
  async (_what, present) => {
    dir = await mkdtemp(join(tmpdir(), "waiting-page-"));
    const fontFile = join(dir, "font.woff2");
    if (present) await writeFile(fontFile, "wOF2");
    const screenUrl = "http://127.0.0.1:8080/";
    page = await startWaitingPage({ screenUrl, answers: async () => false, fontFile });
    const url = page.urlFor(`${screenUrl}?key=abc`);
    // All before the `#` is what a request carries; the screen's address comes after it.
    const base = url.slice(0, url.indexOf("#"));
    expect(url.slice(base.length)).toBe(`#${encodeURIComponent(`${screenUrl}?key=abc`)}`);
    const html = await (await fetch(base)).text();
    expect(html).toContain(waitingText);
    expect(html).not.toContain("key=abc");
    expect(html.includes("/font.woff2")).toBe(present);
    expect((await fetch(`${base}font.woff2`)).status).toBe(present ? 200 : 404);
    expect((await fetch(`${base}other`)).status).toBe(404);
  },
);
