// Pieces shared by the configuration pages: observable booleans with their
// bound option switch, the page-state lifecycle (created when the page is
// shown, disposed when it is replaced), numbered cards and the fixed drop-down.
import { type ReactNode, useEffect, useReducer, useRef, useSyncExternalStore } from "react";
import { OptionSwitch } from "../widgets/option-switch.tsx";
import "./alone-system-settings-parts.css";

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

/** An option switch bound to one holder: only this switch follows the holder. */
export function BoundOptionSwitch(props: {
  notifier: ValueNotifier<boolean>;
  onText: string;
  offText: string;
  width: number;
}) {
  const { notifier, onText, offText, width } = props;
  const value = useValueListenable(notifier);
  return (
    <OptionSwitch
      value={value}
      onChange={(next) => {
        notifier.value = next;
      }}
      onText={onText}
      offText={offText}
      width={width}
    />
  );
}

/** A page state with an initialisation and a disposal. */
export interface PageState {
  initState(): void;
  dispose(): void;
}

/**
 * Creates and initialises the page state before the first build and disposes
 * it when the page goes away. Should the same component be mounted again
 * (React may do so in development), a fresh state is made for it.
 */
export function usePageState<S extends PageState>(create: () => S): S {
  const ref = useRef<S | null>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) {
    ref.current = create();
    ref.current.initState();
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: the state lives from mount to unmount
  useEffect(() => {
    if (ref.current === null) {
      ref.current = create();
      ref.current.initState();
      redraw();
    }
    const state = ref.current;
    return () => {
      state.dispose();
      ref.current = null;
    };
  }, []);
  return ref.current;
}

/** A card with a numbered tag in its top-left corner ("泵3", "机器12"). */
export function TaggedCard(props: {
  tag: string;
  /** The machine tiles write their tag in bold. */
  boldTag?: boolean;
  width: number;
  height?: number;
  className?: string;
  children: ReactNode;
}) {
  const { tag, boldTag = false, width, height, className, children } = props;
  return (
    <div className={`tagged-card ${className ?? ""}`.trim()} style={{ width, height }}>
      <span className={boldTag ? "tagged-card-tag bold" : "tagged-card-tag"}>{tag}</span>
      {children}
    </div>
  );
}

/** The round frame with the pump picture at the head of the pump cards. */
export function PumpPicture() {
  return (
    <div className="pump-picture">
      <img src="/assets/images/pump_img.png" width={40} height={40} alt="" draggable={false} />
    </div>
  );
}

/**
 * A drop-down that lists its entries but keeps no choice: it always shows
 * `shown`, whatever the operator picks.
 */
export function FixedDropdown(props: {
  items: readonly string[];
  shown: string;
  width: number;
  boxWidth: number;
  boxHeight: number;
  label: string;
  className?: string;
}) {
  const { items, shown, width, boxWidth, boxHeight, label, className } = props;
  return (
    <div
      className={`fixed-dropdown ${className ?? ""}`.trim()}
      style={{ width: boxWidth, height: boxHeight }}
    >
      <select aria-label={label} value={shown} onChange={() => {}} style={{ width }}>
        {items.map((item) => (
          <option key={item} value={item}>
            {item}
          </option>
        ))}
      </select>
    </div>
  );
}

/** The numbers 1 to n. */
export function numbersTo(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}
