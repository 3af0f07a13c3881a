// Test support: the board link on a real tty. A socat pseudo-terminal pair,
// the board simulator on one end, and the Linux panel host opened by
// `washChip` on the other, with the console's lines captured meanwhile.
import { tmpdir } from "node:os";
import { washChip } from "../core/board-link/wash-chip.ts";
import { captureConsole } from "../core/helpers/diagnostic-console.ts";
import { setPlatformHost } from "../core/platform/method-channel.ts";
import { nativeChannelName } from "../core/platform/native-api.ts";
import { LinuxPanelHost } from "../host/linux-panel-host.ts";
import { attachBoardToSerial, type SerialBoard } from "../sim/board-sim-serial.ts";
import { BoardSimulator } from "../sim/board-simulator.ts";
import { SocatPair } from "./socat-pair.ts";

export class TtyBoardLink {
  /** A board that sends only what a test makes it send. */
  readonly board = new BoardSimulator({ heartbeatMs: null, uploadPeriodMs: null });
  private _serialBoard: SerialBoard | null = null;
  private _host: LinuxPanelHost | null = null;
  private _undoHost: () => void = () => {};

  private constructor(
    readonly pair: SocatPair,
    readonly console: ReturnType<typeof captureConsole>,
  ) {}

  /** The pair, the board on its end b and the link open on its end a; the default frame slack is a panel's. */
  static async start(frameSlackMs?: number): Promise<TtyBoardLink> {
    const console = captureConsole();
    const link = new TtyBoardLink(await SocatPair.start(), console);
    await link.attachBoard();
    await link.openLink(frameSlackMs);
    return link;
  }

  get host(): LinuxPanelHost {
    if (this._host === null) throw new Error("the link is not open");
    return this._host;
  }

  get serialBoard(): SerialBoard {
    if (this._serialBoard === null) throw new Error("the board is not attached");
    return this._serialBoard;
  }

  /** Attaches the board to end b (again, once the pair has been restarted). */
  async attachBoard(): Promise<void> {
    this._serialBoard = await attachBoardToSerial(this.board, this.pair.b);
  }

  /** Opens the board link through a fresh host, the one before closed first. */
  async openLink(frameSlackMs?: number): Promise<void> {
    await this._closeHost();
    const host = new LinuxPanelHost({ documentsDir: tmpdir(), reopenIntervalMs: 200, frameSlackMs });
    this._host = host;
    this._undoHost = setPlatformHost(nativeChannelName, host);
    washChip.reset();
    await washChip.open({ path: this.pair.a });
  }

  async close(): Promise<void> {
    washChip.reset();
    this.board.stop();
    await this._closeHost();
    await this._serialBoard?.close();
    await this.pair.dispose();
    this.console.restore();
  }

  private async _closeHost(): Promise<void> {
    if (this._host === null) return;
    washChip.reset();
    await this._host.close();
    this._undoHost();
    this._host = null;
  }
}
