/**
 * How an on-screen key reaches a one-line field: as the browser's own typing
 * would. The character replaces the selection (or goes in at the caret), a
 * field's `maxLength` and `readOnly` hold as they do for typed text, and the
 * field gets `beforeinput` (which may cancel) and `input` events, so that the
 * field's own handlers (React's `onChange` among them) run unchanged.
 */

/** The value setter of the input element itself, past any setter a view library puts on the instance. */
const nativeValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;

function setValue(field: HTMLInputElement, value: string): void {
  if (nativeValue) nativeValue.call(field, value);
  else field.value = value;
}

function selection(field: HTMLInputElement): [number, number] {
  const end = field.value.length;
  const start = field.selectionStart ?? end;
  return [start, field.selectionEnd ?? start];
}

/** Makes the change as typing does; false when the field refuses it or a `beforeinput` handler cancels it. */
function edit(
  field: HTMLInputElement,
  inputType: "insertText" | "deleteContentBackward",
  data: string | null,
  next: string,
  caret: number,
): boolean {
  const before = new InputEvent("beforeinput", { bubbles: true, cancelable: true, inputType, data });
  if (!field.dispatchEvent(before)) return false;
  setValue(field, next);
  field.setSelectionRange(caret, caret);
  field.dispatchEvent(new InputEvent("input", { bubbles: true, inputType, data }));
  return true;
}

/** Whether `field` takes typing now. */
export function isEditable(field: HTMLInputElement): boolean {
  return !field.readOnly && !field.disabled;
}

/** Types `text` into `field` at its caret (over its selection); false when nothing changed. */
export function typeIntoField(field: HTMLInputElement, text: string): boolean {
  if (!isEditable(field) || text === "") return false;
  const [start, end] = selection(field);
  const value = field.value;
  // As for typed text, a full field takes nothing more (lengths in UTF-16 units, as the browser counts).
  if (field.maxLength >= 0 && value.length - (end - start) + text.length > field.maxLength) return false;
  return edit(
    field,
    "insertText",
    text,
    value.slice(0, start) + text + value.slice(end),
    start + text.length,
  );
}

/** Deletes the selection, or the one character before the caret; false when there was nothing to delete. */
export function deleteInField(field: HTMLInputElement): boolean {
  if (!isEditable(field)) return false;
  let [start, end] = selection(field);
  const value = field.value;
  if (start === end) {
    if (start === 0) return false;
    // One character, not half of a surrogate pair.
    const low = value.charCodeAt(start - 1);
    start -= low >= 0xdc00 && low <= 0xdfff && start >= 2 ? 2 : 1;
  }
  return edit(field, "deleteContentBackward", null, value.slice(0, start) + value.slice(end), start);
}
