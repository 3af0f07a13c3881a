/**
 * A finger on the screen. The control it presses shows its pressed look
 * (`data-pressed`) from the touch until the finger lifts, drawn from pointer
 * events: the browser gives a touched control no `:active`. A tap that landed
 * on no control goes to the control in reach of it (controls.ts), or to none
 * when none is in reach or two are as near. The browser's own click of such a
 * tap never reaches a control: Chromium moves a touch that landed beside a
 * control onto it by itself, which would undo the rule (a tap between two
 * controls would go to one of them).
 *
 * Neither happens while a text field's keyboard is open (a tap outside the
 * keyboard is the keyboard's, and its keys draw their own look), for a touch
 * that another part of the screen took first (it stopped the touch's
 * pointerdown or prevented its default), or for a second finger.
 */
import { useEffect } from "react";
import { bridge } from "../bridge-client.ts";
import { focusedField } from "../keyboard/focused-field.ts";
import { controlInReach, controlOf, inKeyboard, isDisabled } from "./controls.ts";
import { pxPerMm, touchReachMm } from "./reach.ts";

export interface FingerTapSources {
  readonly win: Window;
  /** The display's diagonal in inches, told by the panel process; until then taps reach no further than drawn. */
  onDisplayDiagonal(listener: (inches: number) => void): () => void;
  /** Whether a text field's keyboard is open. */
  textKeyboardOpen(): boolean;
}

/** The attribute that draws a control's pressed look. */
const pressedAttribute = "data-pressed";

/** The mouse events the browser makes of a tap. */
const movedMouseEvents = ["mousedown", "mouseup", "click"] as const;

/** What a tap does to a control it reaches: a text field takes the focus, others are clicked. */
function activate(control: HTMLElement): void {
  const isTextField = control instanceof HTMLInputElement && control.type !== "checkbox";
  if (isTextField) control.focus();
  else control.click();
}

/** Starts following the fingers on `sources.win`; returns the stop. */
export function startFingerTaps(sources: FingerTapSources): () => void {
  const { win } = sources;
  let inches: number | null = null;
  let keyboardWasOpen = false;
  let pressed: HTMLElement | null = null;
  /** The control that the touch now down reaches from beside every control. */
  let reached: HTMLElement | null = null;
  /** The touch now down landed on no control: the rule above decides where it goes. */
  let landedBeside = false;

  const release = () => {
    pressed?.removeAttribute(pressedAttribute);
    pressed = null;
  };
  const reachPx = () =>
    inches === null ? null : touchReachMm * pxPerMm(win.screen.width, win.screen.height, inches);

  // Seen before any other part of the screen acts on the touch (a keyboard closing on it, say).
  const onPointerDownFirst = () => {
    keyboardWasOpen = sources.textKeyboardOpen();
  };
  // Seen after every other part has had the touch, unless one stopped it.
  const onPointerDown = (event: PointerEvent) => {
    release();
    reached = null;
    landedBeside = false;
    if (!event.isPrimary || keyboardWasOpen || event.defaultPrevented) return;
    // Where the finger is, not the touch's target: Chromium has already moved that onto a control nearby.
    const point = { x: event.clientX, y: event.clientY };
    const landed = win.document.elementFromPoint(point.x, point.y);
    if (landed === null || inKeyboard(landed)) return;
    let control = controlOf(landed);
    const reach = reachPx();
    if (control === null && event.pointerType === "touch" && reach !== null) {
      landedBeside = true;
      control = controlInReach(win.document, point, reach);
      reached = control;
    }
    if (control === null || isDisabled(control)) return;
    pressed = control;
    control.setAttribute(pressedAttribute, "");
  };
  const onPointerUp = () => release();
  const onPointerCancel = () => {
    release();
    reached = null;
  };
  /** The browser's mouse events of a touch that landed beside every control, moved onto one. */
  const onMovedMouse = (event: MouseEvent) => {
    if (!landedBeside || !event.isTrusted) return;
    if (event.type === "click") landedBeside = false;
    if (controlOf(event.target) === null) return;
    event.stopImmediatePropagation();
    event.preventDefault();
  };
  const onTouchEnd = (event: TouchEvent) => {
    if (reached === null || event.touches.length > 0) return;
    const control = reached;
    reached = null;
    // The browser's click would land beside the control (or where it moves a touch by itself).
    event.preventDefault();
    activate(control);
  };

  const stopTelling = sources.onDisplayDiagonal((told) => {
    inches = told;
  });
  win.addEventListener("pointerdown", onPointerDownFirst, true);
  win.addEventListener("pointerdown", onPointerDown);
  win.addEventListener("pointerup", onPointerUp, true);
  win.addEventListener("pointercancel", onPointerCancel, true);
  win.addEventListener("touchend", onTouchEnd, { capture: true, passive: false });
  for (const type of movedMouseEvents) win.addEventListener(type, onMovedMouse, true);
  return () => {
    for (const type of movedMouseEvents) win.removeEventListener(type, onMovedMouse, true);
    stopTelling();
    release();
    win.removeEventListener("pointerdown", onPointerDownFirst, true);
    win.removeEventListener("pointerdown", onPointerDown);
    win.removeEventListener("pointerup", onPointerUp, true);
    win.removeEventListener("pointercancel", onPointerCancel, true);
    win.removeEventListener("touchend", onTouchEnd, { capture: true });
  };
}

/** The finger taps of the running screen, as long as it is mounted. */
export function FingerTaps() {
  useEffect(
    () =>
      startFingerTaps({
        win: window,
        onDisplayDiagonal: (listener) =>
          bridge.onScreenSettings((settings) => listener(settings.displayDiagonalInches)),
        textKeyboardOpen: () => focusedField()?.dataset.keyboard === "text",
      }),
    [],
  );
  return null;
}
