/*
 * Checks `NativeApi` by running its methods against an in-memory `SimulatedHost` registered on the
 * native channel. A call travels from the api to the host, which records method and arguments
 * before it answers or fails, so the tests can compare both the promise's outcome and
 * `host.calls`. A new host and console capture are set up before each test and undone after it,
 * while the one `api` is shared: which host answers depends on the registration, not on the
 * instance.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureConsole, setConsoleLevel } from "../core/helpers/diagnostic-console.ts";
import { HostError, MissingPluginError, setPlatformHost } from "../core/platform/method-channel.ts";
import { NativeApi, nativeChannelName, unawaited } from "../core/platform/native-api.ts";
import { SimulatedHost } from "./simulated-host.ts";

describe("NativeApi over the simulated host", () => {
  let host: SimulatedHost;
  let undoHost: () => void;
  let consoleLines: ReturnType<typeof captureConsole>;
  const api = new NativeApi();

  beforeEach(() => {
    consoleLines = captureConsole();
    host = new SimulatedHost();
    undoHost = setPlatformHost(nativeChannelName, host);
  });
  afterEach(() => {
    host.close();
    undoHost();
    consoleLines.restore();
  });

  it.each([
    { call: () => api.keepActivity(), method: "keepActivity", args: { pkgName: "cn.qel.dv.new_dorvan_app" } },
    { call: () => api.unKeepActivity(), method: "unKeepActivity", args: null },
    {
      call: () => api.setBootPackageActivity(),
      method: "setBootPackageActivity",
      args: { pkgName: "cn.qel.dv.new_dorvan_app", pkgActivity: "cn.qel.dv.new_dorvan_app.MainActivity" },
    },
    {
      // Cancelling goes out under the same method name as setting, so only the two nulls tell them
      // apart.
      call: () => api.cancelBootPackageActivity(),
      method: "setBootPackageActivity",
      args: { pkgName: null, pkgActivity: null },
    },
    {
      call: () => api.execInstallApk("/docs/wash.apk"),
      method: "execSuCmd",
      args: { cmd: "pm install /docs/wash.apk" },
    },
  ])("$method sends its argument map and the host answers true", async ({ call, method, args }) => {
    await expect(call()).resolves.toBe(true);
    expect(host.calls).toEqual([{ method, args }]);
  });

  it("opens the serial port with path and baud rate, and writes a chunk after saying so on the console at the debug level", async () => {
    await expect(api.openSerial()).resolves.toBe("serial:/dev/ttyUSB1");
    const chunk = Uint8Array.from([0x7e, 0x01, 0x01, 0x00, 0x7e]);
    await api.writeSerial(chunk);
    expect(consoleLines.lines).toEqual([]);
    const restoreLevel = setConsoleLevel("debug");
    // The failing write shows that the console line comes before the host's answer: it is there
    // although the call is rejected, and its 5 is the chunk's length. The host records the failed
    // call too, hence two `writeSerial` entries below.
    host.fail("writeSerial");
    try {
      await expect(api.writeSerial(chunk)).rejects.toBeInstanceOf(HostError);
    } finally {
      restoreLevel();
    }
    expect(consoleLines.lines).toEqual(["写入串口: /dev/ttyUSB1, 5"]);
    expect(host.calls).toEqual([
      { method: "openSerial", args: { path: "/dev/ttyUSB1", baudrate: 115200 } },
      { method: "writeSerial", args: { path: "/dev/ttyUSB1", chunk } },
      { method: "writeSerial", args: { path: "/dev/ttyUSB1", chunk } },
    ]);
  });

  it("fails the waiting caller with the host's error, and reports a call nobody waits on", async () => {
    host.fail("keepActivity");
    await expect(api.keepActivity()).rejects.toBeInstanceOf(HostError);
    unawaited(api.keepActivity(), "keepActivity");
    // One turn of the event loop lets the rejection be reported before the console is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(consoleLines.lines).toContain("keepActivity failed: keepActivity failed (simulated)");
    host.fail("keepActivity", false);
    await expect(api.keepActivity()).resolves.toBe(true);
  });

  it("fails a method no host implements with a missing-plugin error", async () => {
    undoHost();
    await expect(api.unKeepActivity()).rejects.toBeInstanceOf(MissingPluginError);
    // Registered again because `afterEach` calls `undoHost` once more and should undo a current
    // registration.
    undoHost = setPlatformHost(nativeChannelName, host);
  });
});
