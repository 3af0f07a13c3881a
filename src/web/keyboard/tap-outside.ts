/**
 * A tap outside an open keyboard closes it: the field loses the focus, as
 * when the operator leaves it. A tap on another field moves the focus there
 * instead, and the keyboard follows it.
 */
import { type RefObject, useEffect } from "react";
import { focusedField, leaveField } from "./focused-field.ts";

/** A field with an on-screen keyboard (see `keyboardFor`). */
const anyField = "input[data-keyboard]";

export function useLeaveOnTapOutside(open: boolean, keyboard: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target;
      if (!(target instanceof Element) || focusedField() === null) return;
      if (keyboard.current?.contains(target) || target.closest(anyField) !== null) return;
      leaveField();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [open, keyboard]);
}
