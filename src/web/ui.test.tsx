/*
 * Checks the spacing and flex helpers on small element lists: first the returned array itself,
 * then the styles of the rendered DOM.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { intoColumn, intoRow, paddingBetween } from "./ui.tsx";

describe("paddingBetween", () => {
  it("puts one spacer between every two neighbours, none at the ends", () => {
    const list = ["a", "b", "c"].map((t) => <span key={t}>{t}</span>);
    const out = paddingBetween(list, { width: 8 });
    // Three children and two spacers: the children land on the even indexes 0, 2 and 4, the
    // spacers on 1 and 3.
    expect(out).toHaveLength(5);
    expect(out[0]).toBe(list[0]);
    expect(out[2]).toBe(list[1]);
    expect(out[4]).toBe(list[2]);
    const { container } = render(intoRow(out));
    const gaps = container.querySelectorAll<HTMLElement>(".ui-gap");
    expect(gaps).toHaveLength(2);
    expect(gaps[0].style.width).toBe("8px");
    // The height was not given, so it falls back to 0.
    expect(gaps[0].style.height).toBe("0px");
  });

  // Each case is wrapped in its own argument array, so `list` is first empty and then holds one
  // element. `%#` prints the case index, 0 or 1, which here equals the list's length.
  it.each([[[]], [[<i key="x">x</i>]]])("returns a copy of a list of %# elements unchanged", (list) => {
    const out = paddingBetween(list, { height: 4 });
    expect(out).toEqual(list);
    expect(out).not.toBe(list);
  });
});

describe("intoColumn", () => {
  it("lays out top to bottom, start along and centre across by default", () => {
    const { container } = render(intoColumn([<b key="1">1</b>, <b key="2">2</b>]));
    const column = container.firstElementChild as HTMLElement;
    expect(column.style.flexDirection).toBe("column");
    expect(column.style.justifyContent).toBe("flex-start");
    expect(column.style.alignItems).toBe("center");
    expect(column.style.height).toBe("100%");
    expect(column.children).toHaveLength(2);
  });
});
