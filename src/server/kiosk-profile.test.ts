/*
 * Runs prepareProfile on a real temporary directory and compares the whole Preferences file it
 * leaves, so a lost setting fails the test as surely as a missing one.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { prepareProfile } from "./kiosk-profile.ts";

test.each([
  ["a new profile", null, { translate: { enabled: false } }],
  [
    "a used profile",
    '{"session":{"restore_on_startup":1},"translate":{"blocked_languages":["zh-CN"]}}',
    { session: { restore_on_startup: 1 }, translate: { blocked_languages: ["zh-CN"], enabled: false } },
  ],
  ["a damaged profile", '{"translate":', { translate: { enabled: false } }],
])("the kiosk profile offers no translation: %s", async (_what, before, after) => {
  const dir = await mkdtemp(join(tmpdir(), "kiosk-profile-"));
  try {
    const file = join(dir, "Default", "Preferences");
    // With null not even the Default directory exists, and prepareProfile has to make it. The
    // damaged text is cut-off JSON, which is read as no preferences.
    if (before !== null) {
      await mkdir(join(dir, "Default"));
      await writeFile(file, before);
    }
    prepareProfile(dir);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual(after);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
