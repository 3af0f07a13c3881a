/**
 * The text keyboard of the one-line fields: shown while such a field has the
 * focus, across the whole width at the bottom of the screen, below the title
 * bar's reach. Its top line names the field being edited and shows the value
 * as typed. The page's content moves up while it is open, when the field
 * would be under it (content-lift.ts). It opens on its digits layer for each
 * field; "ABC" and "123" switch layers, "完成" closes it, and so does the
 * first tap outside it, which does nothing else.
 */
import {
  type SyntheticEvent,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { liftContentAbove } from "./content-lift.ts";
import { fieldName, shownValue } from "./field-label.ts";
import { deleteInField, typeIntoField } from "./field-typing.ts";
import { useCloseOnFirstTapOutside } from "./first-tap-outside.ts";
import { leaveField, useFocusedField } from "./focused-field.ts";
import { KeyPad } from "./key-pad.tsx";
import { useKeyPresses } from "./key-press.ts";
import { type KeyAction, type TextLayer, textKeyboardRows } from "./layouts.ts";
import "./text-keyboard.css";

/** A press anywhere on the keyboard leaves the focus in the field. */
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

/** The field's value as shown, redrawn at each change typed into it. */
function useShownValue(field: HTMLInputElement): string {
  const subscribe = useCallback(
    (changed: () => void) => {
      field.addEventListener("input", changed);
      return () => field.removeEventListener("input", changed);
    },
    [field],
  );
  return useSyncExternalStore(subscribe, () => shownValue(field));
}

function EditedField({ field }: { field: HTMLInputElement }) {
  return (
    <div className="text-keyboard__field">
      <span className="text-keyboard__name">{fieldName(field)}</span>
      <span className="text-keyboard__value">
        <span>{useShownValue(field)}</span>
      </span>
    </div>
  );
}

export function TextKeyboard() {
  const field = useFocusedField("text");
  const keyboardRef = useRef<HTMLDivElement>(null);
  const [layer, setLayer] = useState<TextLayer>("digits");
  const [capitals, setCapitals] = useState(false);
  const [openFor, setOpenFor] = useState<HTMLInputElement | null>(null);
  useCloseOnFirstTapOutside(field !== null, keyboardRef);

  // Each field starts on the digits layer.
  if (field !== openFor) {
    setOpenFor(field);
    setLayer("digits");
    setCapitals(false);
  }
  useLayoutEffect(() => {
    const keyboard = keyboardRef.current;
    if (field === null || keyboard === null) return;
    return liftContentAbove(field, keyboard.getBoundingClientRect().top);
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
  const rows = textKeyboardRows(layer, capitals);
  const presses = useKeyPresses(rows, onKey);

  return (
    <div className="text-keyboard-layer">
      {field !== null && (
        <div
          ref={keyboardRef}
          className="text-keyboard"
          role="group"
          aria-label="键盘"
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          {...presses}
        >
          <EditedField field={field} />
          <KeyPad label="按键" rows={rows} onKey={onKey} />
        </div>
      )}
    </div>
  );
}
