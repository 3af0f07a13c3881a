/**
 * Which one-line field the on-screen keyboards type into: the focused input
 * that asks for a keyboard (`keyboardFor`) and takes typing. It is set when
 * such a field takes the focus (a tap, or a `focus()` call) and cleared when
 * the focus leaves it; a read-only field gets no keyboard, and one tapped
 * again once it takes typing gets it then.
 */
import { useSyncExternalStore } from "react";
import { isEditable } from "./field-typing.ts";

/** The numeric pad (the password dialog's boxes) or the text keyboard. */
export type KeyboardKind = "numeric" | "text";

const attribute = "data-keyboard";

/** The attribute that gives an input its on-screen keyboard. */
export function keyboardFor(kind: KeyboardKind): { readonly "data-keyboard": KeyboardKind } {
  return { [attribute]: kind };
}

function kindOf(target: EventTarget | null): KeyboardKind | null {
  if (!(target instanceof HTMLInputElement)) return null;
  const kind = target.getAttribute(attribute);
  return kind === "numeric" || kind === "text" ? kind : null;
}

let field: HTMLInputElement | null = null;
const listeners = new Set<() => void>();
let watching = false;

/** A focused field taken out of the page (its page replaced) tells no focusout: seen here. */
const removal = new MutationObserver(() => {
  if (field !== null && !field.isConnected) set(null);
});

function set(next: HTMLInputElement | null): void {
  if (field === next) return;
  field = next;
  removal.disconnect();
  if (next !== null) removal.observe(next.ownerDocument, { childList: true, subtree: true });
  for (const listener of [...listeners]) listener();
}

function onFocusIn(event: FocusEvent): void {
  const target = event.target;
  set(
    kindOf(target) !== null && isEditable(target as HTMLInputElement) ? (target as HTMLInputElement) : null,
  );
}

function onFocusOut(event: FocusEvent): void {
  // Focus moving on to another field is told by its focusin.
  if (event.target === field && kindOf(event.relatedTarget) === null) set(null);
}

/** A tap on the focused field that had no keyboard (it was read-only when it took the focus). */
function onClick(event: MouseEvent): void {
  const target = event.target;
  if (field === null && target === document.activeElement && kindOf(target) !== null) {
    if (isEditable(target as HTMLInputElement)) set(target as HTMLInputElement);
  }
}

function watch(): void {
  if (watching) return;
  watching = true;
  document.addEventListener("focusin", onFocusIn, true);
  document.addEventListener("focusout", onFocusOut, true);
  document.addEventListener("click", onClick, true);
}

function subscribe(listener: () => void): () => void {
  watch();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The field the keyboards type into; null when none (also once it has left the page). */
export function focusedField(): HTMLInputElement | null {
  return field?.isConnected && field.ownerDocument.activeElement === field ? field : null;
}

/** The focused field of keyboard `kind`, redrawn on every change. */
export function useFocusedField(kind: KeyboardKind): HTMLInputElement | null {
  const shown = useSyncExternalStore(subscribe, focusedField);
  return shown !== null && kindOf(shown) === kind ? shown : null;
}

/** Closes the keyboard: the field loses the focus, as when the operator leaves it. */
export function leaveField(): void {
  focusedField()?.blur();
  set(null);
}
