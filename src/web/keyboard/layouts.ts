/**
 * The keys of the two on-screen keyboards: the numeric pad of the password
 * dialog, and the text keyboard of the one-line fields with its digits
 * layer (the first one shown: the fields take quantities and times) and its
 * letters layer. The rows of a keyboard are equally wide, in units; each key
 * says how many it takes.
 */

/** The layers of the text keyboard. */
export type TextLayer = "digits" | "letters";

/** What a key does. */
export type KeyAction =
  | { readonly kind: "type"; readonly text: string }
  | { readonly kind: "delete" }
  /** Closes the keyboard: takes the focus from the field ("完成", "收起"). */
  | { readonly kind: "close" }
  | { readonly kind: "layer"; readonly layer: TextLayer }
  /** Letters in capitals, or back to small ones. */
  | { readonly kind: "shift" };

export interface Key {
  /** What the key shows. */
  readonly label: string;
  /** What it is called (its accessible name): the label, or a word for a key that shows a sign or a layer. */
  readonly name: string;
  readonly action: KeyAction;
  /** Width in row units (1 unless told). */
  readonly units: number;
  /** A key that changes the keyboard rather than typing (drawn darker). */
  readonly isFunction: boolean;
}

/** A row: keys, and blank units (numbers) that keep a shorter row centred. */
export type Row = readonly (Key | number)[];

const typing = (text: string): Key => ({
  label: text,
  name: text,
  action: { kind: "type", text },
  units: 1,
  isFunction: false,
});

const fn = (label: string, name: string, action: KeyAction, units: number): Key => ({
  label,
  name,
  action,
  units,
  isFunction: true,
});

const typingAll = (chars: string): Key[] => [...chars].map(typing);

const deleteKey = fn("删除", "删除", { kind: "delete" }, 1);
const doneKey = fn("完成", "完成", { kind: "close" }, 2);

/** The password dialog's pad: three digits a row, then "收起", 0 and delete. */
export const numericPadRows: readonly Row[] = [
  typingAll("123"),
  typingAll("456"),
  typingAll("789"),
  [fn("收起", "收起", { kind: "close" }, 1), typing("0"), deleteKey],
];

const space: Key = { ...typing(" "), label: "空格", name: "空格", units: 4 };

/** The text keyboard's rows on `layer`; `capitals` for the letters in upper case. */
export function textKeyboardRows(layer: TextLayer, capitals: boolean): readonly Row[] {
  // The last two rows keep their keys in the same places on both layers.
  const deleteAtRight = { ...deleteKey, units: 1.5 };
  if (layer === "digits") {
    return [
      typingAll("1234567890"),
      typingAll("+-*/=%()#@"),
      [1.5, ...typingAll(",:;_!?&"), deleteAtRight],
      [
        fn("ABC", "字母", { kind: "layer", layer: "letters" }, 2),
        space,
        { ...typing("."), units: 2 },
        doneKey,
      ],
    ];
  }
  const letters = (chars: string) => typingAll(capitals ? chars.toUpperCase() : chars);
  const shift = fn(capitals ? "小写" : "大写", capitals ? "小写" : "大写", { kind: "shift" }, 1.5);
  return [
    letters("qwertyuiop"),
    [0.5, ...letters("asdfghjkl"), 0.5],
    [shift, ...letters("zxcvbnm"), deleteAtRight],
    [fn("123", "数字", { kind: "layer", layer: "digits" }, 2), space, ...typingAll(".-"), doneKey],
  ];
}
