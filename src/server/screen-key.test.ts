/*
 * Checks the screen key from its making to its use: written by ScreenKey.create, read back by
 * readScreenKey, compared by matches and put in the address by keyedAddress. Each test works in
 * its own temporary directory. No key file therefore carries over from one test to the next.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { keyedAddress, readScreenKey, ScreenKey, screenKeyFile } from "./screen-key.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "screen-key-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test("each start makes a new key, kept in a file only the panel's user can read", () => {
  const first = ScreenKey.create(dir);
  // `mode` also holds the file type, so the mask leaves only the permission bits.
  expect(statSync(screenKeyFile(dir)).mode & 0o777).toBe(0o600);
  expect(readScreenKey(dir)).toBe(first.text);
  const second = ScreenKey.create(dir);
  expect(second.text).not.toBe(first.text);
  expect(readScreenKey(dir)).toBe(second.text);
  expect(statSync(screenKeyFile(dir)).mode & 0o777).toBe(0o600);
});

// The last start's key has the right length and fails on its bytes; the short one fails on the
// length check, without which timingSafeEqual would throw.
test.each([
  ["this start's key", (key: ScreenKey) => key.text, true],
  ["the last start's key", () => ScreenKey.create(mkdtempSync(join(dir, "other-"))).text, false],
  ["a key one character short", (key: ScreenKey) => key.text.slice(1), false],
  ["no key", () => null, false],
])("%s is the screen's: %s", (_what, presented, matches) => {
  const key = ScreenKey.create(dir);
  expect(key.matches(presented(key))).toBe(matches);
});

test("the key goes in the address's fragment; a file that holds no key reads as none", () => {
  expect(keyedAddress("http://127.0.0.1:8080/", "k".repeat(43))).toBe(
    `http://127.0.0.1:8080/#key=${"k".repeat(43)}`,
  );
  expect(readScreenKey(dir)).toBeNull();
  writeFileSync(screenKeyFile(dir), "not a key\n");
  expect(readScreenKey(dir)).toBeNull();
});
