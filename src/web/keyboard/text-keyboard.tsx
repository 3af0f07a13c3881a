/**
 * The text keyboard of the one-line fields: shown while such a field has the
 * focus, on the half of the screen away from it (nothing on a page scrolls,
 * so the field stays in sight), across the whole width. It opens on its
 * digits layer for each field; "ABC" and "123" switch layers, "完成" closes it.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { deleteInField, typeIntoField } from "./field-typing.ts";
import { leaveField, useFocusedField } from "./focused-field.ts";
import { KeyPad } from "./key-pad.tsx";
import { type KeyAction, type TextLayer, textKeyboardRows } from "./layouts.ts";
import { useLeaveOnTapOutside } from "./tap-outside.ts";
import "./text-keyboard.css";

/** Where the keyboard goes: the half of the screen that the field's middle is not in. */
export type KeyboardPlace = "top" | "bottom";

export function placeAwayFrom(field: DOMRect, screen: DOMRect): KeyboardPlace {
  const middle = (field.top + field.bottom) / 2 - screen.top;
  return middle < screen.height / 2 ? "bottom" : "top";
}

export function TextKeyboard() {
  const field = useFocusedField("text");
  const layerRef = useRef<HTMLDivElement>(null);
  const keyboardRef = useRef<HTMLDivElement>(null);
  const [layer, setLayer] = useState<TextLayer>("digits");
  const [capitals, setCapitals] = useState(false);
  const [place, setPlace] = useState<KeyboardPlace>("bottom");
  const [openFor, setOpenFor] = useState<HTMLInputElement | null>(null);
  useLeaveOnTapOutside(field !== null, keyboardRef);

  // Each field starts on the digits layer, with the keyboard placed away from it.
  if (field !== openFor) {
    setOpenFor(field);
    setLayer("digits");
    setCapitals(false);
  }
  useLayoutEffect(() => {
    const screen = layerRef.current;
    if (field === null || screen === null) return;
    setPlace(placeAwayFrom(field.getBoundingClientRect(), screen.getBoundingClientRect()));
  }, [field]);

  const onKey = (action: KeyAction) => {
    if (field === null) return;
    switch (action.kind) {
      case "type":
        typeIntoField(field, action.text);
        return;
      case "delete":
        deleteInField(field);
        return;
      case "close":
        leaveField();
        return;
      case "layer":
        setLayer(action.layer);
        return;
      case "shift":
        setCapitals(!capitals);
    }
  };

  return (
    <div ref={layerRef} className="text-keyboard-layer">
      {field !== null && (
        <div ref={keyboardRef} className="text-keyboard" data-place={place}>
          <KeyPad label="键盘" rows={textKeyboardRows(layer, capitals)} onKey={onKey} />
        </div>
      )}
    </div>
  );
}
