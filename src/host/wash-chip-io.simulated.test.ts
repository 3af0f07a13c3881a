/*
 * Drives a `WashChipIOAndroid` against an in-process simulated host and checks what its callers
 * see: opening, writing, the log, the receive stream and the open state. Requests go through the
 * platform host's method calls, while received chunks and link state come back on separate event
 * channels, so some tests swap one channel for a hand-driven `Broadcast` and leave the rest to the
 * simulated host. The platform host and the console capture are shared global state, set up before
 * each test and undone after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WashChipIOAndroid } from "../core/board-link/wash-chip-io.ts";
import { Broadcast } from "../core/helpers/broadcast.ts";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { HostError, setPlatformHost } from "../core/platform/method-channel.ts";
import { nativeChannelName } from "../core/platform/native-api.ts";
import { BoardSimulator } from "../sim/board-simulator.ts";
import { SimulatedHost } from "./simulated-host.ts";

/**
 * Resolves on a later turn of the event loop, after pending promise callbacks have run.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("WashChipIOAndroid", () => {
  let host: SimulatedHost;
  let undoHost: () => void;
  let consoleLines: ReturnType<typeof captureConsole>;

  beforeEach(() => {
    consoleLines = captureConsole("debug");
    // Log entries are counted exactly below, so the board is built with null for both of its
    // sending periods.
    host = new SimulatedHost({ board: new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null }) });
    // A test that installs its own host calls this undo first and stores the new one here, so the
    // cleanup takes out whichever host is current.
    undoHost = setPlatformHost(nativeChannelName, host);
  });
  afterEach(() => {
    host.close();
    undoHost();
    consoleLines.restore();
  });

  it("opens the port with its path and baud rate and says so on the console", async () => {
    const io = new WashChipIOAndroid();
    expect(() => io._stream).toThrow(/not open/);
    await io.open();
    // Comparing the whole list also proves that a single call was made, and that the constructor
    // without arguments supplies this path and rate.
    expect(host.callsOf("openSerial")).toEqual([
      { method: "openSerial", args: { path: "/dev/ttyUSB1", baudrate: 115200 } },
    ]);
    expect(consoleLines.lines).toContain("open serial port: serial:/dev/ttyUSB1");
    expect(io._stream).toBeDefined();
  });

  it.each([
    {
      name: "the host gives no channel",
      setup: (h: SimulatedHost) => (h.noSerialPort = true),
      error: "Failed to open serial port",
    },
    {
      name: "the host fails",
      // The host still records the call, then throws before its handler runs; with `noSerialPort`
      // the handler does run and answers null.
      setup: (h: SimulatedHost) => h.fail("openSerial"),
      error: "openSerial failed (simulated)",
    },
  ])("fails open when $name, and the stream stays unset", async ({ setup, error }) => {
    setup(host);
    const io = new WashChipIOAndroid();
    await expect(io.open()).rejects.toThrow(error);
    expect(() => io._stream).toThrow(/not open/);
  });

  it("keeps the 15 newest log entries, newest first, and publishes each on logStream", async () => {
    const io = new WashChipIOAndroid();
    await io.open();
    const published: string[] = [];
    io.logStream.listen((entry) => published.push(entry.event));
    // Each write adds "writing" and then "written", so ten writes publish 20 entries and the log
    // keeps entries 6 to 20. Entry 6 is the "written" of write 2, which is why it sits last, at
    // index 14.
    for (let i = 0; i < 10; i++) await io.write(Uint8Array.from([i]));
    expect(published).toHaveLength(20);
    expect(io.logs).toHaveLength(15);
    expect(io.logs[0].event).toBe("written");
    expect(io.logs[0].bytes[0]).toBe(9);
    // The five oldest entries (writes 0 and 1, and the first entry of write 2) are gone.
    expect([io.logs[14].event, io.logs[14].bytes[0]]).toEqual(["written", 2]);
  });

  it("adds two entries for a write that succeeds and one for a write the host fails", async () => {
    const io = new WashChipIOAndroid();
    await io.open();
    await io.write(Uint8Array.from([1]));
    expect(io.logs.map((e) => e.event)).toEqual(["written", "writing"]);
    // From here the host rejects the write, so only the entry made before the host call appears.
    host.fail("writeSerial");
    await expect(io.write(Uint8Array.from([2]))).rejects.toBeInstanceOf(HostError);
    expect(io.logs.map((e) => e.event)).toEqual(["writing", "written", "writing"]);
    expect(consoleLines.lines.filter((l) => l.startsWith("写入串口: "))).toEqual([
      "写入串口: /dev/ttyUSB1, 1",
      "写入串口: /dev/ttyUSB1, 1",
    ]);
  });

  it("gives a late listener only later chunks, reports a bad event and goes on", async () => {
    // A host of another make, whose receive channel carries whatever it likes.
    const channel = new Broadcast<unknown>();
    undoHost();
    undoHost = setPlatformHost(nativeChannelName, {
      handleMethodCall: (method, args) => host.handleMethodCall(method, args),
      eventChannel: (name) => (name === "serial:/dev/ttyUSB1" ? channel : host.eventChannel(name)),
    });
    const io = new WashChipIOAndroid();
    await io.open();
    const early: number[] = [];
    io._stream.listen((chunk) => early.push(chunk[0]));
    channel.add(Uint8Array.from([1]));
    const late: number[] = [];
    io._stream.listen((chunk) => late.push(chunk[0]));
    channel.add("not bytes");
    // A plain array of numbers is accepted as a chunk, unlike the string before it, which reaches
    // neither listener and leaves no "received" entry.
    channel.add([2, 3]);
    await tick();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
    expect(consoleLines.lines.some((l) => l.startsWith("serial receive error: "))).toBe(true);
    expect(io.logs.filter((e) => e.event === "received")).toHaveLength(2);
  });

  it("is open as the host's link channel last said, once the receive stream is set up", async () => {
    // A host of another make, whose link channel speaks only when the test says.
    const link = new Broadcast<unknown>();
    undoHost();
    undoHost = setPlatformHost(nativeChannelName, {
      handleMethodCall: (method, args) => host.handleMethodCall(method, args),
      eventChannel: (name) => (name === "serial-link:/dev/ttyUSB1" ? link : host.eventChannel(name)),
    });
    const io = new WashChipIOAndroid();
    const told: boolean[] = [];
    io.openChanges.listen((open) => told.push(open));
    await io.open();
    // The open was answered, but the link channel has said nothing yet.
    expect(io.isOpen).toBe(false);
    link.add(true);
    // The repeated true must not be told again: `told` holds changes only, so five link events at
    // most could arrive but just two are expected.
    link.add(true);
    expect(io.isOpen).toBe(true);
    link.add("open");
    link.add(false);
    expect(io.isOpen).toBe(false);
    expect(told).toEqual([true, false]);
    expect(consoleLines.lines).toContain("serial link event is not true or false: open");
  });

  it("is open when opened on a port the host had open already", async () => {
    const first = new WashChipIOAndroid();
    await first.open();
    // Closing the first leaves the host's port open. The second open therefore takes the host's
    // path for an already open port, which still sends true on the link channel.
    first.close();
    const second = new WashChipIOAndroid();
    await second.open();
    expect([first.isOpen, second.isOpen]).toEqual([true, true]);
  });

  it("listens to the host once however often it is opened, and lets go of it on close", async () => {
    const io = new WashChipIOAndroid();
    await io.open();
    await io.open();
    const channel = host.serialEvents("/dev/ttyUSB1");
    channel.add(Uint8Array.from([1]));
    // A second listener left by the repeated open would log this one chunk twice.
    expect(io.logs.filter((e) => e.event === "received")).toHaveLength(1);
    io.close();
    channel.add(Uint8Array.from([2]));
    host.linkEvents("/dev/ttyUSB1").add(false);
    expect(io.logs.filter((e) => e.event === "received")).toHaveLength(1);
    // Still true because the false was sent after `close()` had dropped the link listener:
    // `isOpen` keeps the last state heard.
    expect(io.isOpen).toBe(true);
  });
});
