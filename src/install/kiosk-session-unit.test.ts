/*
 * Tests the text that kioskSessionUnit builds, partly by comparing lines and partly by letting
 * systemd parse it. Each test starts from one set of valid options and overrides single fields, so
 * a failure points at the changed field. The systemd checks go through a unit file in a temporary
 * folder made and removed around each test, and need systemd-analyze on the PATH. The last test
 * builds no unit: it reads the packaged cursor file byte by byte.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, expect, test } from "vitest";
import { kioskSessionUnit } from "./kiosk-session-unit.ts";

const run = promisify(execFile);
/** The start of the unit's ExecStart: the shell that starts cage with the options for the display. */
const shell =
  'ExecStart=/bin/sh -c "options=$$(\\"$$1\\" \\"$$2\\" --cage-options) || exit; exec /usr/bin/cage -s $$options -- \\"$$@\\"" kiosk-session';

const good = {
  root: "/opt/dosing-panel",
  user: "panel",
  envFile: "/etc/dosing-panel/env",
  url: "http://127.0.0.1:8080/",
};

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "kiosk-unit-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** systemd's own check of a unit file: every line it would ignore or refuse is printed. */
async function verify(text: string): Promise<string> {
  const file = join(dir, "dosing-panel-kiosk.service");
  await writeFile(file, text);
  // A non-zero exit rejects here and fails the test; a mere warning exits with zero, so callers
  // must also compare the returned output with an empty string.
  const { stdout, stderr } = await run("systemd-analyze", ["verify", "--man=no", file]);
  return stdout + stderr;
}

test("systemd reads every line of the unit", async () => {
  expect(await verify(kioskSessionUnit(good))).toBe("");
  // Words systemd would split, expand or take as specifiers stay one literal word each.
  const odd = kioskSessionUnit({
    ...good,
    root: "/opt/dosing panel",
    url: 'http://127.0.0.1:8080/?a=%41$HOME"x',
  });
  // The URL parser first turns the quote into %22, then execWord doubles each % and $: %41 becomes
  // %%41, %22 becomes %%22 and $HOME becomes $$HOME.
  expect(odd).toContain(
    `${shell} /usr/bin/node "/opt/dosing panel/current/dist/kiosk-session.js" "http://127.0.0.1:8080/?a=%%41$$HOME%%22x"`,
  );
  expect(odd).toContain('Environment="XCURSOR_PATH=/opt/dosing panel/current/assets/cursors"');
  expect(await verify(odd)).toBe("");
});

test("the session as cage's boot unit lays it out", () => {
  const lines = kioskSessionUnit(good).split("\n");
  for (const line of [
    `${shell} /usr/bin/node /opt/dosing-panel/current/dist/kiosk-session.js http://127.0.0.1:8080/`,
    "Environment=XCURSOR_PATH=/opt/dosing-panel/current/assets/cursors",
    "User=panel",
    "PAMName=cage",
    "TTYPath=/dev/tty1",
    "UtmpIdentifier=tty1",
    "StandardInput=tty-fail",
    "Conflicts=getty@tty1.service",
    "EnvironmentFile=/etc/dosing-panel/env",
    "Restart=always",
    "WantedBy=graphical.target",
  ]) {
    // The text was split into an array, so this matches a whole line, not a part of one.
    expect(lines).toContain(line);
  }
  // posix.join folds the root's trailing slash; the spaces on both sides show the path stays one
  // unquoted word.
  expect(kioskSessionUnit({ ...good, root: "/opt/dosing-panel/" })).toContain(
    " /opt/dosing-panel/current/dist/kiosk-session.js ",
  );
  expect(kioskSessionUnit({ ...good, node: "/usr/local/bin/node" })).toContain(
    `${shell} /usr/local/bin/node /opt/dosing-panel/current/dist/kiosk-session.js `,
  );
});

test.each([
  ["root", { root: "opt/panel" }, 'root "opt/panel" is not an absolute path'],
  ["root", { root: "/opt/pa\nnel" }, "root holds a control character"],
  ["envFile", { envFile: "env" }, 'envFile "env" is not an absolute path'],
  ["node", { node: "node" }, 'node "node" is not an absolute path'],
  ["user", { user: "Panel User" }, 'user "Panel User" is not a user name'],
  ["user", { user: "root" }, "user must not be root"],
  ["url", { url: "file:///etc/passwd" }, 'url "file:///etc/passwd" is not an http or https URL'],
  ["url", { url: "127.0.0.1:8080" }, "is not"],
])("a bad %s is refused: %j", (_what, bad, message) => {
  // The bad field is spread last to replace the good one, and toThrow accepts a part of the
  // message, so the error's common prefix can be left out.
  expect(() => kioskSessionUnit({ ...good, ...bad })).toThrow(message);
});

test("the cursor theme cage draws its pointer from holds one see-through pointer", async () => {
  // An Xcursor file: header, table of contents, one image chunk (little-endian words).
  const file = await readFile("assets/cursors/default/cursors/left_ptr");
  const word = (i: number) => file.readUInt32LE(i * 4);
  expect(file.subarray(0, 4).toString("latin1")).toBe("Xcur");
  expect([word(1), word(3)]).toEqual([16, 1]);
  // The table of contents gives the chunk's position in bytes; word() counts in fours.
  const image = word(6) / 4;
  expect(word(4)).toBe(0xfffd0002);
  expect(word(image + 1)).toBe(0xfffd0002);
  const [width, height] = [word(image + 4), word(image + 5)];
  // Equality proves that nothing follows the single image's pixels, at four bytes each.
  expect(file.length).toBe(word(6) + word(image) + width * height * 4);
  const pixels = file.subarray(word(6) + word(image));
  // Zero in every byte includes alpha, so each pixel is fully transparent.
  expect([...pixels].every((byte) => byte === 0)).toBe(true);
});
