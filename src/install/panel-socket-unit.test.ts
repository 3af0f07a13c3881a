/*
 * Builds the text of the socket unit and of the service unit, writes both under their real names
 * into a temporary folder made for each test, and has systemd-analyze read them together. The test
 * needs that program on the machine.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { panelServiceName, panelServiceUnit } from "./panel-service-unit.ts";
import { panelSocketName, panelSocketUnit } from "./panel-socket-unit.ts";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "socket-unit-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test.each([
  ["an IPv4 address", "127.0.0.1", "ListenStream=127.0.0.1:8080"],
  ["an IPv6 address", "::1", "ListenStream=[::1]:8080"],
])(
  "the socket unit on %s, and the service that takes its socket: systemd reads every line",
  (_what, host, listen) => {
    const socket = panelSocketUnit({ host, port: 8080 });
    // The newline pins the end of the line. "::1" holds a colon, so it must come out in brackets,
    // or the port could not be told from the address.
    expect(socket).toContain(`${listen}\n`);
    const service = panelServiceUnit({
      root: "/opt/dosing-panel",
      user: "panel",
      node: "/usr/bin/node",
      serialPath: "/dev/ttyUSB1",
      autostartDir: "/home/panel/.config/autostart",
    });
    expect(service).toContain(`Requires=${panelSocketName}\nAfter=${panelSocketName}\n`);
    writeFileSync(join(dir, panelSocketName), socket);
    writeFileSync(join(dir, panelServiceName), service);
    // Both units go into one call, so that the socket the service requires is read along with it.
    const verify = spawnSync(
      "systemd-analyze",
      ["verify", "--man=no", join(dir, panelSocketName), join(dir, panelServiceName)],
      { encoding: "utf8" },
    );
    // spawnSync does not throw when a program cannot be started but sets error, so a machine
    // without systemd-analyze fails here with the cause.
    expect(verify.error).toBeUndefined();
    // The service's programs are not on this machine; everything else must be read without a word.
    const complaints = `${verify.stdout}${verify.stderr}`
      .split("\n")
      .filter(
        (line) => line.trim() !== "" && !/Command .* is not executable|No such file or directory/.test(line),
      );
    expect(complaints).toEqual([]);
  },
);
