/**
 * Layout helpers: small functions that put elements into a box, a tap area,
 * a column, a row, a stack or a wrap. Each returns a new element and changes
 * nothing else.
 */
import { type CSSProperties, createElement, type ReactElement, type ReactNode } from "react";

/** Spacing: the same on all sides, or per side (missing sides are 0). */
export type Spacing = number | { left?: number; top?: number; right?: number; bottom?: number };

export function spacingToCss(spacing: Spacing | undefined): string | undefined {
  if (spacing === undefined) return undefined;
  if (typeof spacing === "number") return `${spacing}px`;
  const { left = 0, top = 0, right = 0, bottom = 0 } = spacing;
  return `${top}px ${right}px ${bottom}px ${left}px`;
}

export type MainAxisAlignment = "start" | "center" | "end" | "spaceBetween" | "spaceAround" | "spaceEvenly";
export type CrossAxisAlignment = "start" | "center" | "end" | "stretch";

const justify: Record<MainAxisAlignment, CSSProperties["justifyContent"]> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
  spaceBetween: "space-between",
  spaceAround: "space-around",
  spaceEvenly: "space-evenly",
};

const align: Record<CrossAxisAlignment, CSSProperties["alignItems"]> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
  stretch: "stretch",
};

export interface ContainerOptions {
  width?: number;
  height?: number;
  padding?: Spacing;
  margin?: Spacing;
  /** Background, border, rounded corners and the like. */
  decoration?: CSSProperties;
  className?: string;
}

/** A box around `child` with optional size, spacing and decoration. */
export function intoContainer(child: ReactNode, options: ContainerOptions = {}): ReactElement {
  const style: CSSProperties = {
    boxSizing: "border-box",
    width: options.width,
    height: options.height,
    padding: spacingToCss(options.padding),
    margin: spacingToCss(options.margin),
    flex: "none",
    ...options.decoration,
  };
  return createElement("div", { className: options.className, style }, child);
}

/** A tap area around `child` that runs `onTap` on a tap. */
export function inkwell(child: ReactNode, onTap: () => void, className?: string): ReactElement {
  return createElement(
    "div",
    { className: className ? `inkwell ${className}` : "inkwell", role: "button", onClick: onTap },
    child,
  );
}

export interface ColumnOptions {
  mainAxisAlignment?: MainAxisAlignment;
  crossAxisAlignment?: CrossAxisAlignment;
  className?: string;
}

/** The elements from top to bottom over the full height. */
export function intoColumn(children: readonly ReactNode[], options: ColumnOptions = {}): ReactElement {
  const style: CSSProperties = {
    display: "flex",
    flexDirection: "column",
    height: "100%",
    justifyContent: justify[options.mainAxisAlignment ?? "start"],
    alignItems: align[options.crossAxisAlignment ?? "center"],
  };
  return createElement("div", { className: options.className, style }, ...children);
}

export interface RowOptions {
  mainAxisAlignment?: MainAxisAlignment;
  className?: string;
}

/** The elements from left to right over the full width, centred across the row. */
export function intoRow(children: readonly ReactNode[], options: RowOptions = {}): ReactElement {
  const style: CSSProperties = {
    display: "flex",
    flexDirection: "row",
    width: "100%",
    justifyContent: justify[options.mainAxisAlignment ?? "start"],
    alignItems: "center",
  };
  return createElement("div", { className: options.className, style }, ...children);
}

/** The elements drawn over one another, the first at the bottom. */
export function intoStack(children: readonly ReactNode[], className?: string): ReactElement {
  return createElement("div", { className: className ? `ui-stack ${className}` : "ui-stack" }, ...children);
}

/** The elements left to right, wrapping onto further lines, with no gaps. */
export function intoWrap(children: readonly ReactNode[], className?: string): ReactElement {
  const style: CSSProperties = { display: "flex", flexDirection: "row", flexWrap: "wrap", gap: 0 };
  return createElement("div", { className, style }, ...children);
}

/**
 * A copy of `children` with an empty spacer of the given width and/or height
 * between every two neighbours; none before the first or after the last.
 */
export function paddingBetween(
  children: readonly ReactNode[],
  gap: { width?: number; height?: number },
): ReactNode[] {
  const out: ReactNode[] = [];
  children.forEach((child, i) => {
    if (i > 0) {
      out.push(
        createElement("div", {
          key: `gap-${i}`,
          className: "ui-gap",
          "aria-hidden": true,
          style: { flex: "none", width: gap.width ?? 0, height: gap.height ?? 0 },
        }),
      );
    }
    out.push(child);
  });
  return out;
}
