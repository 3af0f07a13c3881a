/**
 * The drop-down list of the screen, drawn in the page: a box showing the
 * value, and a tap on it opens the list of entries under it (over it where
 * the design ends below), each row 44 design px high so that a finger hits
 * it. A tap on an entry closes the list and reports that entry when it is not
 * the value (as a picked option changes a native drop-down); a tap anywhere
 * else closes it and changes nothing. The list lies on the stage above every
 * page, so no panel clips it and it scales with the screen.
 */
import { type CSSProperties, useEffect, useId, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { designHeight, stageOf } from "../stage.ts";
import "./drop-down-list.css";

/** The height of one row of the open list, in design px. */
export const listRowHeight = 44;

export interface DropDownListProps {
  readonly items: readonly string[];
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The drop-down's name (its accessible label). */
  readonly label: string;
  /** The width of the shown value, in design px. */
  readonly width: number;
  /** The drawn box, in design px. */
  readonly boxWidth: number;
  readonly boxHeight: number;
  readonly className?: string;
}

interface OpenList {
  readonly host: HTMLElement;
  readonly style: CSSProperties;
}

/** Where the list goes: under the box, or over it when the rows would pass the design's bottom edge. */
function listPlace(box: HTMLElement, rows: number): OpenList {
  const { host, scale } = stageOf(box);
  const hostRect = host.getBoundingClientRect();
  const r = box.getBoundingClientRect();
  const left = (r.left - hostRect.left) / scale;
  const top = (r.top - hostRect.top) / scale;
  const bottom = (r.bottom - hostRect.top) / scale;
  const height = rows * listRowHeight + 4;
  const below = bottom + 2 + height <= designHeight;
  return {
    host,
    style: {
      left,
      top: below ? bottom + 2 : Math.max(0, top - 2 - height),
      minWidth: r.width / scale,
    },
  };
}

export function DropDownList(props: DropDownListProps) {
  const { items, value, onChange, label, width, boxWidth, boxHeight, className } = props;
  const listId = useId();
  const box = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState<OpenList | null>(null);

  // A tap beside the stage (on the letterbox) closes the list too.
  useEffect(() => {
    if (open === null) return;
    const host = open.host;
    const closeOutside = (event: Event) => {
      if (!(event.target instanceof Node && host.contains(event.target))) setOpen(null);
    };
    host.ownerDocument.addEventListener("click", closeOutside);
    return () => host.ownerDocument.removeEventListener("click", closeOutside);
  }, [open]);

  const toggle = () => {
    const el = box.current;
    if (el === null) return;
    setOpen((shown) => (shown === null ? listPlace(el, items.length) : null));
  };
  const pick = (item: string) => {
    setOpen(null);
    if (item !== value) onChange(item);
  };

  return (
    <>
      <button
        ref={box}
        type="button"
        role="combobox"
        aria-label={label}
        aria-haspopup="listbox"
        aria-expanded={open !== null}
        aria-controls={open === null ? undefined : listId}
        className={`drop-down-list ${className ?? ""}`.trim()}
        style={{ width: boxWidth, height: boxHeight }}
        onClick={toggle}
      >
        <span className="drop-down-list__value" style={{ width }}>
          {value}
        </span>
      </button>
      {open !== null &&
        createPortal(
          <div className="drop-down-list__layer">
            <div className="drop-down-list__backdrop" onClick={() => setOpen(null)} />
            <div
              id={listId}
              className="drop-down-list__list"
              role="listbox"
              aria-label={label}
              style={open.style}
            >
              {items.map((item) => (
                <div
                  key={item}
                  className="drop-down-list__row"
                  role="option"
                  aria-selected={item === value}
                  style={{ height: listRowHeight }}
                  onClick={() => pick(item)}
                >
                  {item}
                </div>
              ))}
            </div>
          </div>,
          open.host,
        )}
    </>
  );
}
