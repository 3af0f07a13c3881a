/**
 * While the text keyboard is open, the first tap outside it only closes it:
 * the field loses the focus, as when the operator leaves it, and nothing
 * under the finger acts on that tap (a finger meant for "返回" or a tick box
 * lands on the page only once the keyboard is gone). The whole tap is taken
 * away before the page sees any of it: its pointer, touch and mouse events,
 * and the click the browser makes of it. A tap on another field moves the
 * focus there instead, and the keyboard follows it.
 */
import { type RefObject, useEffect } from "react";
import { focusedField, leaveField } from "./focused-field.ts";

/** A field with an on-screen keyboard (see `keyboardFor`). */
const anyField = "input[data-keyboard]";

/** The keyboard open now, if any: where a tap does not close it. */
let openKeyboard: RefObject<HTMLElement | null> | null = null;
/** The pointer of the tap being taken away, until its click; null when none is. */
let swallowing: { readonly pointerId: number } | null = null;

function closesKeyboard(event: PointerEvent): boolean {
  const target = event.target;
  if (openKeyboard === null || !(target instanceof Element) || focusedField() === null) return false;
  return !openKeyboard.current?.contains(target) && target.closest(anyField) === null;
}

function takeAway(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

function onPointerDown(event: PointerEvent): void {
  // A new press: a click the last tap never made is not waited for any longer.
  swallowing = null;
  if (!closesKeyboard(event)) return;
  swallowing = { pointerId: event.pointerId };
  takeAway(event);
  leaveField();
}

/**
 * The rest of the tap: its pointer, touch and mouse events. Its touch events
 * are kept from the page but not cancelled, so that the browser still makes
 * its click, which ends the tap here.
 */
function onTapEvent(event: Event): void {
  if (swallowing === null) return;
  if (event instanceof PointerEvent && event.pointerId !== swallowing.pointerId) return;
  if (event.type.startsWith("touch")) event.stopImmediatePropagation();
  else takeAway(event);
}

/** The browser's click of the tap (after the finger has lifted). */
function onClick(event: MouseEvent): void {
  if (swallowing === null) return;
  swallowing = null;
  takeAway(event);
}

const tapEvents = [
  "pointermove",
  "pointerup",
  "pointercancel",
  "touchstart",
  "touchmove",
  "touchend",
  "mousedown",
  "mouseup",
] as const;

let watching = false;

/** On the window, in the capture phase: before any handler of the page's. */
function watch(): void {
  if (watching) return;
  watching = true;
  window.addEventListener("pointerdown", onPointerDown, { capture: true });
  for (const type of tapEvents) window.addEventListener(type, onTapEvent, { capture: true });
  window.addEventListener("click", onClick, { capture: true });
}

/** Makes the first tap outside `keyboard` close it while `open`. */
export function useCloseOnFirstTapOutside(open: boolean, keyboard: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!open) return;
    watch();
    openKeyboard = keyboard;
    return () => {
      if (openKeyboard === keyboard) openKeyboard = null;
    };
  }, [open, keyboard]);
}
