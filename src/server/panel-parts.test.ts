/*
 * Pins the autostart command word for word. Without an installed root it is the checkout's
 * launcher plus "main"; with one it goes through `current`, so the 1.8 in `root` never reaches the
 * entry.
 */
import { autostartCommand } from "./panel-parts.ts";

test.each([
  [
    "a checkout runs its build through the launcher",
    ["/home/op/dosing panel", null],
    '"/usr/bin/node" "/home/op/dosing panel/scripts/run-built.mjs" "main"',
  ],
  [
    "an installed panel runs the current version's start",
    ["/opt/dosing-panel/versions/1.8/", "/opt/dosing-panel"],
    '"/usr/bin/node" "/opt/dosing-panel/current/dist/node/panel.js"',
  ],
  [
    'quotes, "$" and backquotes stay one word',
    ['/srv/a"b$c`d', null],
    '"/usr/bin/node" "/srv/a\\"b\\$c\\`d/scripts/run-built.mjs" "main"',
  ],
] as const)("the autostart entry: %s, by node directly", (_what, [root, installed], command) => {
  expect(autostartCommand(root, installed, "/usr/bin/node")).toBe(command);
});
