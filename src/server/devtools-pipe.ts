/**
 * Chromium's DevTools protocol over the pipe the browser opens with
 * `--remote-debugging-pipe`: it reads commands on its descriptor 3 and
 * writes answers and events on its descriptor 4, each message JSON ended by
 * a NUL byte. Only the process that started the browser holds the other
 * ends, so an address sent this way (the screen's, with its key) is on no
 * command line, in no environment and in no file. Used here for one thing:
 * to show an address in the browser's page.
 */
import type { Readable, Writable } from "node:stream";

/** How long a command may wait for its answer. */
export const answerWithinMs = 10_000;

type Params = Readonly<Record<string, unknown>>;

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Params;
  readonly result?: Params;
  readonly error?: { readonly message?: string };
  readonly sessionId?: string;
}

interface Waiting {
  resolve(result: Params): void;
  reject(error: Error): void;
}

/** One end of the pipe: commands answered in order of their ids, events to their listeners. */
export class DevToolsPipe {
  private _nextId = 1;
  private readonly _waiting = new Map<number, Waiting>();
  private readonly _listeners = new Set<(method: string, params: Params) => void>();
  private _partial = "";
  private _closed: Error | null = null;

  /** `commands`: the browser's descriptor 3; `events`: its descriptor 4. */
  constructor(
    private readonly _commands: Writable,
    events: Readable,
  ) {
    events.setEncoding("utf8");
    events.on("data", (text: string) => this._read(text));
    events.on("error", () => this._close("the browser's DevTools pipe failed"));
    events.on("close", () => this._close("the browser's DevTools pipe closed"));
    _commands.on("error", () => this._close("the browser's DevTools pipe failed"));
  }

  /** Sends one command (to the browser, or to the page of `sessionId`) and waits for its result. */
  call(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this._closed !== null) return Promise.reject(this._closed);
    const id = this._nextId++;
    const message: Message =
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<Params>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._waiting.delete(id);
        reject(new Error(`${method}: no answer from the browser within ${answerWithinMs} ms`));
      }, answerWithinMs);
      const done = () => {
        clearTimeout(timer);
        this._waiting.delete(id);
      };
      this._waiting.set(id, {
        resolve: (result) => {
          done();
          resolve(result);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      this._commands.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Calls `listener` with each event the browser sends; the returned function stops that. */
  onEvent(listener: (method: string, params: Params) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _read(text: string): void {
    const parts = (this._partial + text).split("\0");
    this._partial = parts.pop() ?? "";
    for (const part of parts) {
      let message: Message;
      try {
        message = JSON.parse(part) as Message;
      } catch {
        continue;
      }
      if (message.id === undefined) {
        if (message.method !== undefined)
          for (const listener of [...this._listeners]) listener(message.method, message.params ?? {});
        continue;
      }
      const waiting = this._waiting.get(message.id);
      if (message.error !== undefined) waiting?.reject(new Error(message.error.message ?? "refused"));
      else waiting?.resolve(message.result ?? {});
    }
  }

  private _close(why: string): void {
    if (this._closed !== null) return;
    this._closed = new Error(why);
    for (const waiting of [...this._waiting.values()]) waiting.reject(this._closed);
  }
}

/** The browser's page, reached over the pipe: the first page it opened, attached on first use. */
export class DevToolsPage {
  private _session: Promise<string> | null = null;

  constructor(private readonly _pipe: DevToolsPipe) {}

  /** Shows `url` in the page; throws when the browser cannot (its text says why). */
  async navigate(url: string): Promise<void> {
    this._session ??= this._attach();
    let result: Params;
    try {
      result = await this._pipe.call("Page.navigate", { url }, await this._session);
    } catch (error) {
      // The page may have gone (a crash): the next navigation looks for it anew.
      this._session = null;
      throw error;
    }
    if (typeof result.errorText === "string") throw new Error(result.errorText);
  }

  private async _attach(): Promise<string> {
    const targetId = await this._firstPage();
    const { sessionId } = await this._pipe.call("Target.attachToTarget", { targetId, flatten: true });
    if (typeof sessionId !== "string") throw new Error("the browser gave no session for its page");
    return sessionId;
  }

  /** The target id of the browser's page: one it has, or the first it opens. */
  private _firstPage(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const found = (id: string) => {
        stop();
        clearTimeout(timer);
        resolve(id);
      };
      const failed = (error: Error) => {
        stop();
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(
        () => failed(new Error(`the browser showed no page within ${answerWithinMs} ms`)),
        answerWithinMs,
      );
      const stop = this._pipe.onEvent((method, params) => {
        const id = pageId(params.targetInfo);
        if (method === "Target.targetCreated" && id !== null) found(id);
      });
      this._pipe
        .call("Target.setDiscoverTargets", { discover: true })
        .then(() => this._pipe.call("Target.getTargets"))
        .then(({ targetInfos }) => {
          const ids = (Array.isArray(targetInfos) ? targetInfos : []).map(pageId);
          const id = ids.find((each) => each !== null);
          if (id != null) found(id);
        }, failed);
    });
  }
}

/** The id of a target that is a page; null for any other. */
function pageId(info: unknown): string | null {
  const { type, targetId } = (info ?? {}) as { type?: unknown; targetId?: unknown };
  return type === "page" && typeof targetId === "string" ? targetId : null;
}
