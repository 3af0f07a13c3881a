/**
 * The numeric pad of a dialog's digit boxes: the ten digits, "删除" and
 * "收起" (which closes it). It is shown while a box of `within` has the
 * focus, and keeps its place while closed, so that nothing in the dialog
 * moves under the operator's finger. A key goes to the box focused when it
 * is pressed, even before the pad is drawn again for it. "删除" on an empty
 * box takes the digit of the nearest filled box before it, which takes the
 * focus: as on any PIN pad, it removes the last digit entered.
 */
import { type RefObject, useRef } from "react";
import { deleteInField, typeIntoField } from "./field-typing.ts";
import { focusedField, leaveField, useFocusedField } from "./focused-field.ts";
import { KeyPad } from "./key-pad.tsx";
import { type KeyAction, numericPadRows } from "./layouts.ts";
import { useLeaveOnTapOutside } from "./tap-outside.ts";
import "./numeric-pad.css";

export interface NumericPadProps {
  /** The dialog whose boxes the pad types into. */
  readonly within: RefObject<HTMLElement | null>;
}

/** Deletes the digit of `box`, or of the nearest filled box of `boxes` before an empty one. */
function deleteBack(box: HTMLInputElement, boxes: HTMLElement): void {
  if (box.value !== "") {
    deleteInField(box);
    return;
  }
  const all = [...boxes.querySelectorAll<HTMLInputElement>("input[data-keyboard=numeric]")];
  const filled = all.slice(0, all.indexOf(box)).findLast((before) => before.value !== "");
  if (filled === undefined) return;
  filled.focus();
  // A focused box has its digit selected: deleting takes it.
  filled.setSelectionRange(0, filled.value.length);
  deleteInField(filled);
}

export function NumericPad({ within }: NumericPadProps) {
  const focused = useFocusedField("numeric");
  const field = focused !== null && within.current?.contains(focused) ? focused : null;
  const padRef = useRef<HTMLDivElement>(null);
  useLeaveOnTapOutside(field !== null, padRef);

  const onKey = (action: KeyAction) => {
    const box = focusedField();
    if (box === null || !within.current?.contains(box)) return;
    if (action.kind === "type") typeIntoField(box, action.text);
    else if (action.kind === "delete") deleteBack(box, within.current);
    else if (action.kind === "close") leaveField();
  };

  return (
    <div ref={padRef} className="numeric-pad" data-open={field !== null} aria-hidden={field === null}>
      <KeyPad label="数字键盘" rows={numericPadRows} onKey={onKey} />
    </div>
  );
}
