/**
 * The controls a finger taps, as the document shows them: which control a
 * touched element belongs to, where a control is drawn, and which control a
 * tap beside every control reaches. The keys of an on-screen keyboard are
 * the keyboard's own: it takes every tap inside it, and none outside.
 */
import {
  type Box,
  distanceToBox,
  nearestInReach,
  nearestPointOf,
  type Point,
  sameDistancePx,
} from "./reach.ts";

/** Every control an operator taps: buttons, switches, tick boxes, drop-downs and their rows, text fields. */
const controlSelector =
  "button, input:not([type=hidden]), select, [role=switch], [role=checkbox], [role=combobox], [role=option]";

/** An on-screen keyboard. */
const keyboardSelector = ".key-pad";

/** Whether `element` lies in an on-screen keyboard. */
export function inKeyboard(element: Element): boolean {
  return element.closest(keyboardSelector) !== null;
}

/** The control that a touch on `target` is for (a label's area is its control's); null for none. */
export function controlOf(target: EventTarget | null): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const control = target.closest<HTMLElement>(controlSelector);
  if (control !== null) return control;
  return target.closest("label")?.control ?? null;
}

/** Where `control` is drawn: a text field by its box (its input reaches out of it), others by their own box. */
function drawnBox(control: HTMLElement): Box {
  return (control.closest(".progress-text-field__box") ?? control).getBoundingClientRect();
}

/** Whether `control` takes no taps. */
export function isDisabled(control: HTMLElement): boolean {
  return control.matches(":disabled") || control.getAttribute("aria-disabled") === "true";
}

/** A point of `box` next to `point`, one px inside its edges, so that the hit there is the box's own. */
function insidePointNear(box: Box, point: Point): Point {
  const inset = (low: number, high: number) => Math.min(1, (high - low) / 2);
  const dx = inset(box.left, box.right);
  const dy = inset(box.top, box.bottom);
  return nearestPointOf(
    { left: box.left + dx, top: box.top + dy, right: box.right - dx, bottom: box.bottom - dy },
    point,
  );
}

/**
 * The control a tap at `point` (window px) reaches that landed on no control:
 * the nearest within `reachPx` of its drawn box, none when two are as near.
 * Only a control that a tap on its own box would reach counts: one under a
 * dialog's backdrop, an open list or anything else drawn over it does not.
 */
export function controlInReach(doc: Document, point: Point, reachPx: number): HTMLElement | null {
  const candidates: { box: Box; item: HTMLElement }[] = [];
  for (const control of doc.querySelectorAll<HTMLElement>(controlSelector)) {
    if (isDisabled(control) || inKeyboard(control)) continue;
    const box = drawnBox(control);
    if (
      box.right <= box.left ||
      box.bottom <= box.top ||
      distanceToBox(point, box) - reachPx >= sameDistancePx
    )
      continue;
    const inside = insidePointNear(box, point);
    if (controlOf(doc.elementFromPoint(inside.x, inside.y)) !== control) continue;
    candidates.push({ box, item: control });
  }
  return nearestInReach(point, candidates, reachPx);
}
