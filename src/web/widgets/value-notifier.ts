import { useSyncExternalStore } from "react";

/** A value holder that tells its listeners when its value changes. */
export class ValueNotifier<T> {
  #value: T;
  #listeners = new Set<() => void>();
  #disposed = false;

  constructor(value: T) {
    this.#value = value;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (this.#disposed) throw new Error("A ValueNotifier was used after being disposed.");
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const listener of [...this.#listeners]) listener();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Registers a listener; returns its removal. A disposed holder takes no listeners. */
  addListener(listener: () => void): () => void {
    if (this.#disposed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}

/** The holder's current value; the calling component redraws when it changes. */
export function useValueListenable<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(
    (onChange) => notifier.addListener(onChange),
    () => notifier.value,
  );
}
