/*
 * Drives the Linux host through handleMethodCall, as a caller of the platform channel would, and
 * checks the answers, events and files that result. The serial tests open one end of a socat
 * pseudo-terminal pair through the host and play the device on the other end; the host's captured
 * console lines tell them when a port has closed or reopened. The settings tests need no port and
 * work in a temporary directory that is made and removed around each of them. Here the simulated
 * host takes part just in the check of unknown methods.
 */
import { mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SerialPort } from "serialport";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { HostError, MissingPluginError } from "../core/platform/method-channel.ts";
import { SocatPair } from "../testing/socat-pair.ts";
import { sleep, until } from "../testing/until.ts";
import { autostartEntryPath } from "./autostart-entry.ts";
import { keepInFrontPath, readKeepInFront } from "./keep-in-front-file.ts";
import { LinuxPanelHost } from "./linux-panel-host.ts";
import { SimulatedHost } from "./simulated-host.ts";

/**
 * These must stay whole frames with a right checksum: the host below is built without
 * frameChecksum, so received frames are checked.
 */
const result = [0x7e, 0x02, 0x22, 0x01, 0x21, 0x7e];
const query = [0x7e, 0x01, 0x01, 0x00, 0x7e];
const hex = (b: Uint8Array | number[]) => Buffer.from(b).toString("hex");

/**
 * With autoOpen off, a failed open reaches the callback and rejects the promise instead of
 * surfacing as an "error" event on the port.
 */
function openFarEnd(path: string): Promise<SerialPort> {
  const port = new SerialPort({ path, baudRate: 115200, autoOpen: false });
  return new Promise((resolve, reject) => port.open((e) => (e ? reject(e) : resolve(port))));
}

/**
 * Resolves after drain, so the bytes have left the port before the test sleeps or writes again;
 * the split-frame test relies on that to send its pieces apart.
 */
const writeFar = (port: SerialPort, bytes: number[]) =>
  new Promise<void>((resolve, reject) => {
    port.write(Buffer.from(bytes));
    port.drain((e) => (e ? reject(e) : resolve()));
  });

describe("LinuxPanelHost serial port on a pseudo-terminal pair", () => {
  let pair: SocatPair;
  let host: LinuxPanelHost;
  let far: SerialPort | null;
  let consoleLines: ReturnType<typeof captureConsole>;

  beforeEach(async () => {
    consoleLines = captureConsole();
    pair = await SocatPair.start();
    // A frame written in two pieces must come out whole: on a busy machine the
    // second piece may lag the first far beyond a real line's time.
    host = new LinuxPanelHost({ documentsDir: tmpdir(), reopenIntervalMs: 200, frameSlackMs: 2_000 });
    far = await openFarEnd(pair.b);
  });

  // The host closes first, so that taking the pair away does not look to it like a vanished device
  // to be reopened. The far port may be closed already, since one test closes it itself.
  afterEach(async () => {
    await host.close();
    if (far?.isOpen) await new Promise((resolve) => far?.close(resolve));
    await pair.dispose();
    consoleLines.restore();
  });

  // Returns the array that the listener goes on filling, so a test can wait on its length. It
  // listens after the open is answered, so call it before the far end writes anything.
  async function openNear(): Promise<string[]> {
    const name = await host.handleMethodCall("openSerial", { path: pair.a, baudrate: 115200 });
    expect(name).toBe(`serial:${pair.a}`);
    const events: string[] = [];
    host.eventChannel(name as string).listen((e) => events.push(hex(e as Uint8Array)));
    return events;
  }

  // Four frames are expected from four writes that do not match them: the first two writes are the
  // halves of one frame, the third holds two frames back to back, and the fourth wraps one frame
  // in stray bytes, among them a 0x7e that starts nothing complete.
  it("delivers one event per frame, however the far end wrote them", async () => {
    const events = await openNear();
    await writeFar(far!, result.slice(0, 3));
    await sleep(10);
    await writeFar(far!, result.slice(3));
    await writeFar(far!, [...query, ...result]);
    await writeFar(far!, [0x00, 0x7e, 0x05, 0x13, ...query, 0x55]);
    await until(() => events.length === 4);
    expect(events).toEqual([hex(result), hex(query), hex(result), hex(query)]);
  });

  it("writes bytes to the port and answers their count once drained", async () => {
    await openNear();
    const received: number[] = [];
    // The bytes may arrive in several pieces, and after the write was answered, so they are
    // gathered and waited for.
    far!.on("data", (d: Buffer) => received.push(...d));
    await expect(
      host.handleMethodCall("writeSerial", { path: pair.a, chunk: Uint8Array.from(query) }),
    ).resolves.toBe(5);
    await until(() => received.length === 5);
    expect(received).toEqual(query);
  });

  it("says the port is open on its link channel before each answer to openSerial, also when it was open already", async () => {
    const said: unknown[] = [];
    host.eventChannel(`serial-link:${pair.a}`).listen((open) => said.push(open));
    for (let open = 0; open < 2; open++) {
      // Marks where this call's events begin. On the second pass the link is open already and
      // reports no change, so the true after this mark comes from the host saying it again before
      // it answers.
      const answered = said.length;
      await host.handleMethodCall("openSerial", { path: pair.a, baudrate: 115200 });
      expect(said.slice(answered)).toContain(true);
    }
  });

  it("answers open errors with the OS's reason", async () => {
    const call = host.handleMethodCall("openSerial", { path: join(pair.dir, "missing"), baudrate: 115200 });
    await expect(call).rejects.toBeInstanceOf(HostError);
    await expect(call).rejects.toThrow(/No such file or directory/);
  });

  // Nothing has called openSerial here, so the host has no link for the path and rejects without
  // touching the device.
  it("fails a write to a port that is not open at once", async () => {
    await expect(
      host.handleMethodCall("writeSerial", { path: pair.a, chunk: Uint8Array.from(query) }),
    ).rejects.toThrow("serial port not open");
  });

  // The listener is attached once, before the loss, so a frame arriving after the reopen proves
  // that the channel is still the same. The test's own limit of 45 s has to exceed its two waits
  // of up to 15 s each.
  it("survives the far end going away: writes fail at once meanwhile, then it reopens on the same channel", async () => {
    const events = await openNear();
    await new Promise((resolve) => far?.close(resolve));
    await pair.stop();
    // The OS reports the vanished far end on the next poll of the port; a busy machine may take a while.
    await until(() => consoleLines.lines.some((l) => l.includes("closed")), 15_000);
    await expect(
      host.handleMethodCall("writeSerial", { path: pair.a, chunk: Uint8Array.from(query) }),
    ).rejects.toThrow(HostError);
    await pair.restart();
    // A timeout alone would not show how far the reopening got, so the host's console lines are
    // added to the error.
    await until(() => consoleLines.lines.some((l) => l.endsWith("reopened")), 15_000).catch((e) => {
      throw new Error(`${e.message}: ${consoleLines.lines.join(" / ")}`);
    });
    // The new port takes the place of the closed one in the shared variable, so that afterEach
    // closes it.
    far = await openFarEnd(pair.b);
    await writeFar(far, result);
    await until(() => events.length === 1);
    expect(events).toEqual([hex(result)]);
    await expect(
      host.handleMethodCall("writeSerial", { path: pair.a, chunk: Uint8Array.from(query) }),
    ).resolves.toBe(5);
  }, 45_000);

  it("closes and reopens a port whose device is replaced at its path, though the old one never hung up", async () => {
    const other = await SocatPair.start();
    try {
      // The path the host opens is a link of our own: pointing it elsewhere is
      // what the kernel never reports on the open port.
      const link = join(pair.dir, "board");
      symlinkSync(pair.a, link);
      const name = await host.handleMethodCall("openSerial", { path: link, baudrate: 115200 });
      const events: string[] = [];
      host.eventChannel(name as string).listen((e) => events.push(hex(e as Uint8Array)));
      // Renaming a new link over the old one swaps the device in one step, so the path is never
      // absent and the host meets another device there, not a missing one.
      symlinkSync(other.a, `${link}.new`);
      renameSync(`${link}.new`, link);
      await until(() => consoleLines.lines.some((l) => l.endsWith(`${link} reopened`)));
      expect(consoleLines.lines).toContain(`serial port ${link} is gone: another device is at the path`);
      const otherFar = await openFarEnd(other.b);
      await writeFar(otherFar, result);
      await until(() => events.length === 1);
      expect(events).toEqual([hex(result)]);
      await new Promise((resolve) => otherFar.close(resolve));
    } finally {
      // The host lets go of the second pair before that is disposed of. The close in afterEach
      // then finds no links left and does nothing.
      await host.close();
      await other.dispose();
    }
  });
});

describe("LinuxPanelHost panel settings", () => {
  let configHome: string;
  beforeEach(() => {
    configHome = mkdtempSync(join(tmpdir(), "panel-config-"));
  });
  afterEach(() => rmSync(configHome, { recursive: true, force: true }));

  // The host writes the entry from autostartExec alone; these two names just decide, by being set
  // or null, whether the entry is written or removed.
  const boot = { pkgName: "cn.qel.dv.new_dorvan_app", pkgActivity: "cn.qel.dv.new_dorvan_app.MainActivity" };

  it("writes the autostart entry for a package and removes it for nulls", async () => {
    const host = new LinuxPanelHost({
      documentsDir: configHome,
      configHome,
      autostartExec: "/opt/panel/start --kiosk",
    });
    const entry = autostartEntryPath(configHome);
    expect(entry).toBe(join(configHome, "autostart", "dosing-panel.desktop"));
    await expect(host.handleMethodCall("setBootPackageActivity", boot)).resolves.toBe(true);
    expect(readFileSync(entry, "utf8")).toContain("Exec=/opt/panel/start --kiosk\n");
    // Asked twice: the first call removes the entry, the second finds none and must still answer
    // true.
    await expect(
      host.handleMethodCall("setBootPackageActivity", { pkgName: null, pkgActivity: null }),
    ).resolves.toBe(true);
    expect(() => readFileSync(entry)).toThrow(/ENOENT/);
    await expect(
      host.handleMethodCall("setBootPackageActivity", { pkgName: null, pkgActivity: null }),
    ).resolves.toBe(true);
  });

  // Each error is a part of the expected message. The case with one null has a valid command, so
  // that its refusal can come from nothing but the arguments.
  it.each([
    { name: "no autostart command configured", options: {}, args: boot, error: "no autostart command" },
    {
      name: "a command of several lines",
      options: { autostartExec: "start\nExec=evil" },
      args: boot,
      error: "one line",
    },
    {
      name: "only one of the two arguments null",
      options: { autostartExec: "start" },
      args: { pkgName: "x", pkgActivity: null },
      error: "both",
    },
  ])("refuses boot start with $name", async ({ options, args, error }) => {
    const host = new LinuxPanelHost({ documentsDir: configHome, configHome, ...options });
    await expect(host.handleMethodCall("setBootPackageActivity", args)).rejects.toThrow(error);
  });

  it("keeps keep-in-front in the documents directory, tells the kiosk launcher, and answers true", async () => {
    const calls: boolean[] = [];
    const host = new LinuxPanelHost({ documentsDir: configHome, onKeepInFront: (keep) => calls.push(keep) });
    await expect(
      host.handleMethodCall("keepActivity", { pkgName: "cn.qel.dv.new_dorvan_app" }),
    ).resolves.toBe(true);
    // The fallback given is the opposite of the expected state, here and after unKeepActivity, so
    // a missing or unreadable file cannot pass for a written one.
    expect(readKeepInFront(configHome, false)).toBe(true);
    await expect(host.handleMethodCall("unKeepActivity", null)).resolves.toBe(true);
    expect(readKeepInFront(configHome, true)).toBe(false);
    expect(calls).toEqual([true, false]);
    // Without a kiosk window in this process, the kiosk session still learns it.
    await new LinuxPanelHost({ documentsDir: configHome }).handleMethodCall("keepActivity", { pkgName: "x" });
    expect(readFileSync(keepInFrontPath(configHome), "utf8")).toBe("on\n");
    // A documents directory that cannot be written: the call fails, saying why.
    const missing = join(configHome, "missing");
    await expect(
      new LinuxPanelHost({ documentsDir: missing }).handleMethodCall("unKeepActivity", null),
    ).rejects.toThrow(/ENOENT/);
  });

  // Apart from "vibrate", these names exist on every plain object through its prototype; a bare
  // lookup in the handler table would find them and take them for methods.
  it.each(["vibrate", "toString", "constructor", "__proto__"])(
    "answers the unknown method %s with a missing-plugin error, on both hosts",
    async (method) => {
      for (const host of [new LinuxPanelHost({ documentsDir: configHome }), new SimulatedHost()]) {
        await expect(host.handleMethodCall(method, null)).rejects.toBeInstanceOf(MissingPluginError);
      }
    },
  );
});
