/**
 * The keys of an on-screen keyboard, row by row. A key shows it is pressed
 * while the finger is on it and acts on the tap. Pressing a key never takes
 * the focus from the field being typed into.
 */
import { type SyntheticEvent, useState } from "react";
import type { Key, KeyAction, Row } from "./layouts.ts";
import "./key-pad.css";

export interface KeyPadProps {
  readonly rows: readonly Row[];
  readonly onKey: (action: KeyAction) => void;
  readonly className?: string;
  readonly label: string;
}

/** The browser's default of a press on a key is to focus it: the field must keep the focus. */
const keepFocus = (event: SyntheticEvent) => event.preventDefault();

function PadKey({ spec, onKey }: { spec: Key; onKey: (action: KeyAction) => void }) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      tabIndex={-1}
      className="key-pad__key"
      data-function={spec.isFunction || undefined}
      data-pressed={pressed || undefined}
      aria-label={spec.name}
      style={{ flexGrow: spec.units }}
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => onKey(spec.action)}
    >
      {spec.label}
    </button>
  );
}

export function KeyPad({ rows, onKey, className, label }: KeyPadProps) {
  return (
    <div
      className={`key-pad ${className ?? ""}`}
      role="group"
      aria-label={label}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
    >
      {rows.map((row, r) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of a layout are fixed
        <div key={r} className="key-pad__row">
          {row.map((item, k) =>
            typeof item === "number" ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: blanks hold fixed places in a row
              <span key={`blank${k}`} className="key-pad__blank" style={{ flexGrow: item }} />
            ) : (
              <PadKey key={item.name} spec={item} onKey={onKey} />
            ),
          )}
        </div>
      ))}
    </div>
  );
}
