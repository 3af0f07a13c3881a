/**
 * A typed broadcast stream: any number of listeners; a listener sees only what
 * is published after it subscribed. Errors are delivered to `onError`
 * listeners and do not end the stream.
 */
export type Unsubscribe = () => void;

/** What a receiver may do with a stream: listen to it, not publish on it. */
export interface Listenable<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe;
}

export class Broadcast<T> implements Listenable<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private readonly _errorListeners = new Set<(error: unknown) => void>();

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    this._listeners.add(onData);
    if (onError) this._errorListeners.add(onError);
    return () => {
      this._listeners.delete(onData);
      if (onError) this._errorListeners.delete(onError);
    };
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  addError(error: unknown): void {
    for (const listener of [...this._errorListeners]) listener(error);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
