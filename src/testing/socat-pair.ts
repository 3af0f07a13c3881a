import { type ChildProcess, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * A pseudo-terminal pair made by socat: bytes written to one end come out of
 * the other, as on a serial cable. The ends are reached through stable
 * symlinks, so a pair stopped and started again has the same paths (the far
 * end going away and coming back).
 */
export class SocatPair {
  readonly dir: string;
  readonly a: string;
  readonly b: string;
  private _process: ChildProcess | null = null;

  private constructor(private readonly _forEveryUser: boolean) {
    this.dir = mkdtempSync(join(tmpdir(), "socat-pair-"));
    if (_forEveryUser) chmodSync(this.dir, 0o755);
    this.a = join(this.dir, "a");
    this.b = join(this.dir, "b");
  }

  /**
   * Starts a new pair; resolves once both ends exist. `forEveryUser` lets
   * any user open the ends (an installed panel runs as its own user).
   */
  static async start(options: { forEveryUser?: boolean } = {}): Promise<SocatPair> {
    const pair = new SocatPair(options.forEveryUser ?? false);
    await pair.restart();
    return pair;
  }

  get running(): boolean {
    return this._process !== null;
  }

  /** (Re)starts socat on the same paths. */
  async restart(): Promise<void> {
    if (this._process) return;
    const end = (link: string) => `pty,raw,echo=0,link=${link}${this._forEveryUser ? ",perm=0666" : ""}`;
    const child = spawn("socat", [end(this.a), end(this.b)], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    this._process = child;
    let stderr = "";
    child.stderr?.on("data", (data: Buffer) => {
      stderr += data.toString();
    });
    const exited = new Promise<never>((_, reject) => {
      child.once("exit", (code) => reject(new Error(`socat exited (${code}): ${stderr.trim()}`)));
      child.once("error", (error) => reject(error));
    });
    const ready = (async () => {
      while (!(existsSync(this.a) && existsSync(this.b)))
        await new Promise((resolve) => setTimeout(resolve, 10));
    })();
    try {
      await Promise.race([ready, exited]);
    } catch (error) {
      this._process = null;
      throw error instanceof Error && /ENOENT/.test(error.message)
        ? new Error("socat is not installed")
        : error;
    }
    child.once("exit", () => {
      if (this._process === child) this._process = null;
    });
  }

  /**
   * Stops socat from moving bytes (SIGSTOP), both ends staying: a far end
   * that does not read. Writes go on until the ttys' buffers are full.
   */
  pause(): void {
    this._process?.kill("SIGSTOP");
  }

  /** Lets socat move bytes again after `pause`. */
  resume(): void {
    this._process?.kill("SIGCONT");
  }

  /** Stops socat: both ends go away, as when a cable or adapter is pulled. */
  async stop(): Promise<void> {
    const child = this._process;
    if (!child) return;
    this._process = null;
    const gone = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGCONT");
    child.kill("SIGTERM");
    await gone;
  }

  /** Stops socat and removes the directory of the links. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
