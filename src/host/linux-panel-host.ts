import { errorText } from "../core/helpers/error-text.ts";
import { HostError } from "../core/platform/method-channel.ts";
import type { FrameChecksum } from "../core/protocol/frame-splitter.ts";
import { autostartEntryPath, removeAutostartEntry, writeAutostartEntry } from "./autostart-entry.ts";
import { ChannelHost, type MethodHandlers } from "./channel-host.ts";
import { serialEventChannelName } from "./host-args.ts";
import { checkoutInstaller, runInstallCommand } from "./install-command.ts";
import { writeKeepInFront } from "./keep-in-front-file.ts";
import { SerialLink } from "./serial-link.ts";

export interface LinuxPanelHostOptions {
  /** The application's documents directory: the only place packages are installed from. */
  documentsDir: string;
  /** The program run as `<installer> install <file>` (default `checkoutInstaller`). */
  installer?: string;
  /** The command line the autostart entry runs; without it boot start is refused. */
  autostartExec?: string;
  /** Keeps the kiosk window of this process in front (true) or lets it go (false). */
  onKeepInFront?: (keep: boolean) => void;
  /** Where the autostart entry goes (default $XDG_CONFIG_HOME or ~/.config). */
  configHome?: string;
  /** Pause between attempts to reopen a serial port that went away (default 2000 ms). */
  reopenIntervalMs?: number;
  /** Allowance beyond the line time before a started frame is given up (ms). */
  frameSlackMs?: number;
  /** Whether received frames must carry the right checksum (default "check"). */
  frameChecksum?: FrameChecksum;
}

/**
 * The platform side on a Linux panel: the serial port through `serialport`
 * (one event per whole frame, and whether the port is open on its own
 * channel, `serialLinkChannelName`), boot start as an XDG autostart entry, keep in
 * front as a state file in the documents directory (read by the kiosk
 * session) and through this process's kiosk window, and package installation.
 */
export class LinuxPanelHost extends ChannelHost {
  private readonly _links = new Map<string, SerialLink>();
  protected readonly handlers: MethodHandlers = {
    openSerial: (read) => this._openSerial(read.text("path"), read.positiveInt("baudrate")),
    writeSerial: (read) => this._writeSerial(read.text("path"), read.bytes("chunk")),
    setBootPackageActivity: (read) =>
      this._setBootPackageActivity(read.textOrNull("pkgName"), read.textOrNull("pkgActivity")),
    keepActivity: (read) => {
      read.text("pkgName");
      return this._keepInFront(true);
    },
    unKeepActivity: () => this._keepInFront(false),
    execSuCmd: (read) => this._execSuCmd(read.text("cmd")),
  };

  constructor(private readonly _options: LinuxPanelHostOptions) {
    super();
  }

  /** Closes every serial port for good (end of the process, end of a test). */
  async close(): Promise<void> {
    await Promise.all([...this._links.values()].map((link) => link.close()));
    this._links.clear();
  }

  private async _openSerial(path: string, baudrate: number): Promise<string> {
    const name = serialEventChannelName(path);
    let link = this._links.get(path);
    if (link && link.baudrate !== baudrate) {
      await link.close();
      link = undefined;
    }
    if (!link) {
      link = new SerialLink({
        path,
        baudrate,
        events: this.serialEvents(path),
        reopenIntervalMs: this._options.reopenIntervalMs,
        frameSlackMs: this._options.frameSlackMs,
        onOpenChange: (open) => this.linkEvents(path).add(open),
        frameChecksum: this._options.frameChecksum,
      });
      this._links.set(path, link);
    }
    // A link that fails its first open stays: it goes on trying the port and
    // tells the link channel once it opens.
    await link.open();
    // Said before the answer, also for a port that was open already: whoever
    // opens the port hears that it is open on the link channel.
    if (link.isOpen) this.linkEvents(path).add(true);
    return name;
  }

  private _writeSerial(path: string, chunk: Uint8Array): Promise<number> {
    const link = this._links.get(path);
    if (!link) return Promise.reject(new HostError("SERIAL_NOT_OPEN", `serial port not open: ${path}`));
    return link.write(chunk);
  }

  private async _setBootPackageActivity(
    pkgName: string | null,
    pkgActivity: string | null,
  ): Promise<boolean> {
    const path = autostartEntryPath(this._options.configHome);
    if (pkgName === null && pkgActivity === null) {
      await removeAutostartEntry(path);
      return true;
    }
    if (pkgName === null || pkgActivity === null) {
      throw new HostError(
        "BAD_ARGS",
        "setBootPackageActivity: pkgName and pkgActivity must both be set or both be null",
      );
    }
    const exec = this._options.autostartExec;
    if (!exec) throw new HostError("AUTOSTART", "no autostart command is configured for the panel");
    try {
      await writeAutostartEntry(path, exec);
    } catch (error) {
      throw new HostError("AUTOSTART", errorText(error));
    }
    return true;
  }

  private _keepInFront(keep: boolean): boolean {
    try {
      writeKeepInFront(this._options.documentsDir, keep);
    } catch (error) {
      throw new HostError("KEEP_IN_FRONT", errorText(error));
    }
    this._options.onKeepInFront?.(keep);
    return true;
  }

  private _execSuCmd(cmd: string): Promise<boolean> {
    return runInstallCommand(cmd, {
      documentsDir: this._options.documentsDir,
      installer: this._options.installer ?? checkoutInstaller,
    });
  }
}
