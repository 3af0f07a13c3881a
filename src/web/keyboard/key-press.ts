/**
 * A key of the text keyboard acts when the finger that pressed it lifts, on
 * the key it pressed: a finger that slides a few millimetres while it taps,
 * even onto the next key, still types the key it came down on (the browser
 * makes no click of a tap that slid). A finger that lifts farther away than
 * `slideReach` from the key types nothing. The click the browser makes of a
 * tap that did not slide is then not acted on again.
 */
import { type PointerEvent as ReactPointerEvent, type SyntheticEvent, useRef } from "react";
import { stageOf } from "../stage.ts";
import type { KeyAction, Row } from "./layouts.ts";

/** How far beyond its drawn box a finger may lift and still type the key, in design px (4.5 mm on a 7-inch panel). */
export const slideReach = 30;

const keySelector = "button[aria-label]";

interface Press {
  readonly key: HTMLElement;
  readonly action: KeyAction;
}

function actionOf(rows: readonly Row[], name: string | null): KeyAction | null {
  for (const row of rows) {
    for (const item of row) if (typeof item !== "number" && item.name === name) return item.action;
  }
  return null;
}

function withinReach(key: HTMLElement, x: number, y: number): boolean {
  const r = key.getBoundingClientRect();
  const reach = slideReach * stageOf(key).scale;
  return x >= r.left - reach && x <= r.right + reach && y >= r.top - reach && y <= r.bottom + reach;
}

/** The capture-phase handlers that give the keys of `rows`, drawn inside them, to `onKey`. */
export function useKeyPresses(rows: readonly Row[], onKey: (action: KeyAction) => void) {
  const presses = useRef(new Map<number, Press>());
  /** A finger has lifted from a key: the click the browser may make of it is already acted on. */
  const acted = useRef(false);

  const onPointerDownCapture = (event: ReactPointerEvent) => {
    acted.current = false;
    const key = (event.target as Element).closest<HTMLElement>(keySelector);
    const action = key && actionOf(rows, key.getAttribute("aria-label"));
    if (key === null || action === null) return;
    presses.current.set(event.pointerId, { key, action });
    // The lift is the key's, wherever the finger is then (a touch has it so already, a mouse not).
    key.setPointerCapture?.(event.pointerId);
  };
  const onPointerUpCapture = (event: ReactPointerEvent) => {
    const press = presses.current.get(event.pointerId);
    if (press === undefined) return;
    presses.current.delete(event.pointerId);
    acted.current = true;
    if (withinReach(press.key, event.clientX, event.clientY)) onKey(press.action);
  };
  const onPointerCancelCapture = (event: ReactPointerEvent) => {
    presses.current.delete(event.pointerId);
  };
  const onClickCapture = (event: SyntheticEvent) => {
    if (!acted.current) return;
    acted.current = false;
    event.stopPropagation();
  };
  return { onPointerDownCapture, onPointerUpCapture, onPointerCancelCapture, onClickCapture };
}
