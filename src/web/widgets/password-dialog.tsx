/**
 * The password dialog of the main title bar: six one-digit boxes typed into
 * on its own numeric pad, focus moving on with each digit in the same turn
 * (so that fast typing loses none) and "删除" on an empty box taking the
 * digit before it, "确认" asking
 * the panel server whether the entry is the settings password (the password
 * itself never comes to the screen). An entry of fewer than six digits is not
 * asked about, so it cannot count as a wrong one. A right entry gives the
 * bridge connection the right to the calls behind the menu; its token is
 * handed to the bridge to keep that right over a reconnect. A close button or
 * a tap outside both the panel and its pad closes it without a page change.
 */
import { type MouseEvent, useLayoutEffect, useRef, useState } from "react";
import { keyboardFor } from "../keyboard/focused-field.ts";
import { NumericPad } from "../keyboard/numeric-pad.tsx";
import { panelApi } from "../panel-api.ts";
import "./password-dialog.css";

export const boxCount = 6;
/** Said when "确认" finds fewer digits than boxes. */
export const incompleteEntryText = "请输入6位数字密码";
const emptyBoxes: readonly string[] = Array.from({ length: boxCount }, () => "");

export interface PasswordDialogProps {
  onClose: () => void;
  onAccepted: () => void;
}

/** The entry: the first characters of the non-empty boxes, in box order. */
export function joinDigits(boxes: readonly string[]): string {
  return boxes
    .filter((text) => text !== "")
    .map((text) => [...text][0])
    .join("");
}

export function PasswordDialog({ onClose, onAccepted }: PasswordDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const focusNodes = useRef<(HTMLInputElement | null)[]>([]);
  const [boxes, setBoxes] = useState<readonly string[]>(emptyBoxes);
  const [entry, setEntry] = useState("");
  const [message, setMessage] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const closed = useRef(false);

  useLayoutEffect(() => {
    const el = dialog.current;
    if (el && !el.open) {
      if (typeof el.showModal === "function") el.showModal();
      else el.setAttribute("open", "");
    }
    // The first box takes the focus as the dialog is shown, so that no digit typed at once is lost.
    focusNodes.current[0]?.focus();
    return () => {
      closed.current = true;
      if (el?.open && typeof el.close === "function") el.close();
    };
  }, []);

  const updateControllerFromDigits = (next: readonly string[]) => {
    setEntry(joinDigits(next));
  };

  const handleDigitInput = (text: string, i: number) => {
    // A deleted digit changes nothing else: the entry keeps its value.
    if (text === "") {
      setBoxes((current) => current.map((box, j) => (j === i ? "" : box)));
      return;
    }
    const next = boxes.map((box, j) => (j === i ? [...text][0] : box));
    setBoxes(next);
    if (i < boxCount - 1) focusNodes.current[i + 1]?.focus();
    updateControllerFromDigits(next);
  };

  /** A refused entry: the message under the boxes, the boxes emptied, the first one focused. */
  const refuse = (text: string) => {
    setMessage(text);
    setBoxes(emptyBoxes);
    setEntry("");
    focusNodes.current[0]?.focus();
  };

  const confirm = async () => {
    if (checking) return;
    const attempt = joinDigits(boxes);
    if ([...attempt].length < boxCount) {
      // Not a password entry yet: the boxes stay as they are, the first empty one takes the focus.
      setMessage(incompleteEntryText);
      focusNodes.current[boxes.indexOf("")]?.focus();
      return;
    }
    setChecking(true);
    setMessage(null);
    const outcome = await panelApi.checkPassword(attempt);
    if (closed.current) return;
    setChecking(false);
    switch (outcome.kind) {
      case "accepted":
        onAccepted();
        return;
      case "wrong":
        refuse("密码错误");
        return;
      case "refused":
        // The panel process refused the check (too many wrong entries): say so.
        refuse(outcome.message);
        return;
      case "unreachable":
        // The entry is kept so that the operator can try again once the link is back.
        setMessage("无法校验密码：与面板服务的连接已断开");
    }
  };

  // Outside the dialog's panel and its pad: they and the gap between them are one area.
  const onBackdropClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target === dialog.current) onClose();
  };

  return (
    <dialog
      ref={dialog}
      className="password-dialog"
      aria-label="请输入密码"
      onClick={onBackdropClick}
      onCancel={(event) => {
        event.preventDefault();
        onClose();
      }}
    >
      <div className="password-dialog__layout">
        <div className="password-dialog__content">
          <button type="button" className="password-dialog__close" aria-label="关闭" onClick={onClose}>
            ×
          </button>
          <h2 className="password-dialog__heading">请输入密码</h2>
          <div className="password-dialog__boxes">
            {boxes.map((text, i) => (
              <input
                // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes are fixed positions
                key={i}
                ref={(node) => {
                  focusNodes.current[i] = node;
                }}
                className="password-dialog__box"
                style={{ background: i < [...entry].length ? "var(--digit-filled)" : "#fff" }}
                aria-label={`密码第${i + 1}位`}
                type="text"
                inputMode="numeric"
                autoComplete="off"
                maxLength={1}
                value={text}
                {...keyboardFor("numeric")}
                // A box taken again offers its digit to be typed over or deleted.
                onFocus={(event) => event.target.select()}
                onChange={(event) => handleDigitInput(event.target.value, i)}
              />
            ))}
          </div>
          <div className="password-dialog__message" role="alert">
            {message}
          </div>
          <button type="button" className="password-dialog__confirm" onClick={confirm} aria-busy={checking}>
            确认
          </button>
        </div>
        <NumericPad within={dialog} />
      </div>
    </dialog>
  );
}
