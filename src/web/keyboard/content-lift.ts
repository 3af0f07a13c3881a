/**
 * Keeps the field being edited, and the heading of its column, in sight above
 * the text keyboard, which lies over the bottom of the screen. When the field
 * would be under the keyboard, the page's content (all of the page but its
 * title bar) moves up by just enough for the field to show above it; what
 * moves up under the title bar is cut off there, so that the title bar looks
 * and takes taps as ever. When the content cannot move that far and still
 * show the heading (a field low in a tall table), the heading is held just
 * under the title bar, drawn over the rows that pass beneath it. All of it is
 * undone when the keyboard closes.
 */
import { stageOf } from "../stage.ts";
import { headingOf } from "./field-label.ts";

/** Where something lies up and down, in design px. */
export interface Span {
  readonly top: number;
  readonly bottom: number;
}

/** How far things move, in design px. */
export interface Lift {
  /** How far the page's content moves up. */
  readonly content: number;
  /** How far the heading moves back down from where the content takes it. */
  readonly heading: number;
}

/** The room kept between the field and the keyboard, and between the title bar and the heading. */
const margin = 6;

/**
 * The lift that shows `field` above `keyboardTop`, with `heading` (if any)
 * below `titleBottom`. The content moves no further than the field needs, so
 * that the heading stays where it is drawn whenever both can show.
 */
export function liftFor(field: Span, heading: Span | null, titleBottom: number, keyboardTop: number): Lift {
  const content = Math.max(0, field.bottom + margin - keyboardTop);
  const headingTop = heading === null ? Number.POSITIVE_INFINITY : heading.top - content;
  return { content, heading: Math.max(0, titleBottom + margin - headingTop) };
}

/** The page of a field: its title bar and the content below it. */
const pageSelector = ".page-scaffold";
const titleBarSelector = ":scope > .title-bar";

type StyleName = "transform" | "clip-path" | "position" | "z-index";

/** Sets inline styles on `element`; returns what puts the element's own back. */
function setStyles(element: HTMLElement, styles: Partial<Record<StyleName, string>>): () => void {
  const before = Object.keys(styles).map((name) => [name, element.style.getPropertyValue(name)] as const);
  for (const [name, value] of Object.entries(styles)) element.style.setProperty(name, value ?? null);
  return () => {
    for (const [name, value] of before) element.style.setProperty(name, value);
  };
}

/**
 * Moves the content of `field`'s page as `liftFor` says, for a keyboard whose
 * top lies at `keyboardTop` (window px); returns what moves it back.
 */
export function liftContentAbove(field: HTMLInputElement, keyboardTop: number): () => void {
  const page = field.closest<HTMLElement>(pageSelector);
  if (page === null) return () => {};
  const { scale } = stageOf(page);
  const span = (element: Element): Span => {
    const r = element.getBoundingClientRect();
    return { top: r.top / scale, bottom: r.bottom / scale };
  };
  const titleBar = page.querySelector(titleBarSelector);
  const titleBottom = span(titleBar ?? page)[titleBar === null ? "top" : "bottom"];
  // A field is drawn by its box, which the input may reach out of, or lie inside of.
  const own = span(field);
  const box = field.parentElement === null ? own : span(field.parentElement);
  const fieldSpan = { top: Math.min(own.top, box.top), bottom: Math.max(own.bottom, box.bottom) };
  const heading = headingOf(field);
  const lift = liftFor(fieldSpan, heading && span(heading), titleBottom, keyboardTop / scale);
  if (lift.content === 0) return () => {};

  // What rises above the title bar's bottom is cut off there, or above a heading held under it.
  const cutLine = titleBottom + (lift.heading > 0 ? margin : 0);
  const restores: (() => void)[] = [];
  for (const part of page.children) {
    if (part === titleBar || !(part instanceof HTMLElement)) continue;
    const cut = cutLine - (span(part).top - lift.content);
    const held = part === heading ? lift.heading : 0;
    restores.push(
      setStyles(part, {
        transform: `translateY(${held - lift.content}px)`,
        "clip-path": cut > 0 ? `inset(${cut}px -100vw -100vh -100vw)` : "",
      }),
    );
  }
  if (heading !== null && lift.heading > 0 && heading.parentElement !== page) {
    const stacking = getComputedStyle(heading).position === "static" ? { position: "relative" } : {};
    restores.push(
      setStyles(heading, { transform: `translateY(${lift.heading}px)`, "z-index": "1", ...stacking }),
    );
  }
  return () => {
    for (const restore of restores.reverse()) restore();
  };
}
