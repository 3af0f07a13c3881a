// A serial port that is not there when the panel starts, on a real tty: the
// board link fails to open, keeps trying, and gets its worker once a socat
// pseudo-terminal is linked to the configured path; its open state follows
// the host's serial link when the device goes away and comes back.
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { washChip } from "../core/board-link/wash-chip.ts";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { setPlatformHost } from "../core/platform/method-channel.ts";
import { nativeChannelName } from "../core/platform/native-api.ts";
import { attachBoardToSerial, type SerialBoard } from "../sim/board-sim-serial.ts";
import { BoardSimulator } from "../sim/board-simulator.ts";
import { SocatPair } from "../testing/socat-pair.ts";
import { until } from "../testing/until.ts";
import { LinuxPanelHost } from "./linux-panel-host.ts";

let dir: string;
let path: string;
let pair: SocatPair | null;
let serialBoard: SerialBoard | null;
let host: LinuxPanelHost;
let undoHost: () => void;
let console_: ReturnType<typeof captureConsole>;
const board = new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null });

beforeEach(() => {
  console_ = captureConsole();
  dir = mkdtempSync(join(tmpdir(), "late-port-"));
  path = join(dir, "ttyBOARD");
  pair = null;
  serialBoard = null;
  host = new LinuxPanelHost({ documentsDir: dir, reopenIntervalMs: 100 });
  undoHost = setPlatformHost(nativeChannelName, host);
  washChip.reset();
});

afterEach(async () => {
  washChip.reset();
  board.stop();
  await host.close();
  await serialBoard?.close();
  await pair?.dispose();
  undoHost();
  console_.restore();
  rmSync(dir, { recursive: true, force: true });
});

test("a port absent at start is tried again until it is there; the link's state follows the device", async () => {
  const states: boolean[] = [];
  washChip.openChanges.listen((open) => states.push(open));
  await expect(washChip.open({ path })).rejects.toThrow(/No such file or directory/);
  expect(washChip.worker).toBeNull();
  const firstTry = console_.lines.length;

  pair = await SocatPair.start();
  serialBoard = await attachBoardToSerial(board, pair.b);
  symlinkSync(pair.a, path);
  await until(() => washChip.isOpen, 5000, "the late open");
  // The tries while the port was absent failed for the same reason and printed nothing.
  expect(console_.lines.slice(firstTry)).toEqual([`open serial port: serial:${path}`]);
  expect((await washChip.worker?.getInfo())?.isSuccess).toBe(true);

  await pair.stop();
  await until(() => !washChip.isOpen, 5000, "closed when the device went away");
  await pair.restart();
  serialBoard = await attachBoardToSerial(board, pair.b);
  await until(() => washChip.isOpen, 5000, "open again after the reopen");
  expect(states).toEqual([true, false, true]);
  expect(console_.lines.filter((line) => line.startsWith("open: devPath? "))).toHaveLength(1);
});
