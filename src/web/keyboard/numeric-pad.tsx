/**
 * The numeric pad of a dialog's digit boxes: the ten digits, "删除" and
 * "收起" (which closes it). It is shown while a box of `within` has the
 * focus, and keeps its place while closed, so that nothing in the dialog
 * moves under the operator's finger.
 */
import { type RefObject, useRef } from "react";
import { deleteInField, typeIntoField } from "./field-typing.ts";
import { leaveField, useFocusedField } from "./focused-field.ts";
import { KeyPad } from "./key-pad.tsx";
import { type KeyAction, numericPadRows } from "./layouts.ts";
import { useLeaveOnTapOutside } from "./tap-outside.ts";
import "./numeric-pad.css";

export interface NumericPadProps {
  /** The dialog whose boxes the pad types into. */
  readonly within: RefObject<HTMLElement | null>;
}

export function NumericPad({ within }: NumericPadProps) {
  const focused = useFocusedField("numeric");
  const field = focused !== null && within.current?.contains(focused) ? focused : null;
  const padRef = useRef<HTMLDivElement>(null);
  useLeaveOnTapOutside(field !== null, padRef);

  const onKey = (action: KeyAction) => {
    if (field === null) return;
    if (action.kind === "type") typeIntoField(field, action.text);
    else if (action.kind === "delete") deleteInField(field);
    else if (action.kind === "close") leaveField();
  };

  return (
    <div ref={padRef} className="numeric-pad" data-open={field !== null} aria-hidden={field === null}>
      <KeyPad label="数字键盘" rows={numericPadRows} onKey={onKey} />
    </div>
  );
}
