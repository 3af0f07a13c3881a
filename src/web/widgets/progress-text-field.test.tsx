/*
 * Exercises the field's sending phase on fake timers: leaving the field with text unlike that of
 * the last start shows the line and locks the input until the 3 s timer fires. The tests type,
 * blur and advance the clock in that order, then read the inline styles. Further cases cover
 * unmounting in mid-send, sizes with padding, and password entry.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ProgressTextField } from "./progress-text-field.tsx";

function field() {
  const input = screen.getByRole("textbox") as HTMLInputElement;
  // The idle line is aria-hidden, so the role query needs hidden: true to find it.
  const line = screen.getByRole("progressbar", { hidden: true });
  const bar = line.firstElementChild as HTMLElement;
  // A function, so each call reads the style as it stands then and not as it was at lookup.
  return { input, line, bar, sending: () => line.style.visibility === "visible" };
}

function leave(input: HTMLInputElement) {
  // Blurring inside act flushes the state update, so the caller can check the line at once.
  act(() => input.blur());
}

describe("ProgressTextField", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("starts nothing when a new field is left without typing", () => {
    render(<ProgressTextField width={90} height={30} />);
    const { input, sending } = field();
    act(() => input.focus());
    leave(input);
    // The last sent text starts as "", which an untouched field equals, so no start happens.
    expect(sending()).toBe(false);
    expect(input.readOnly).toBe(false);
  });

  it("shows the line for 3 s after changed text, read-only meanwhile, sweeping every 1500 ms", () => {
    render(<ProgressTextField width={100} height={30} hintText="提示" />);
    const { input, bar, sending } = field();
    expect(input.placeholder).toBe("提示");
    act(() => input.focus());
    fireEvent.change(input, { target: { value: "12" } });
    leave(input);
    expect(sending()).toBe(true);
    expect(input.readOnly).toBe(true);

    act(() => vi.advanceTimersByTime(750));
    // Half of a 1500 ms sweep over 100 px gives 50; precision -1 allows a difference below 5.
    expect(Number.parseFloat(bar.style.width)).toBeCloseTo(50, -1);
    act(() => vi.advanceTimersByTime(900)); // 1650 ms: second sweep, back near the left
    expect(Number.parseFloat(bar.style.width)).toBeLessThan(20);

    // Focus changes while sending are ignored.
    act(() => input.focus());
    leave(input);
    // Now at 750 + 900 + 1340 = 2990 ms, just short of the 3000 ms stop; the next 20 ms pass it.
    act(() => vi.advanceTimersByTime(1340));
    expect(sending()).toBe(true);
    act(() => vi.advanceTimersByTime(20));
    expect(sending()).toBe(false);
    expect(input.readOnly).toBe(false);
    expect(input.value).toBe("12");
  });

  it("starts again only when the text differs from the text of the last start", () => {
    render(<ProgressTextField width={90} height={30} />);
    const { input, sending } = field();
    act(() => input.focus());
    fireEvent.change(input, { target: { value: "5" } });
    leave(input);
    act(() => vi.advanceTimersByTime(3000));
    expect(sending()).toBe(false);

    act(() => input.focus());
    leave(input);
    // The text is still "5", the one remembered at the last start, so this blur is ignored.
    expect(sending()).toBe(false);

    act(() => input.focus());
    fireEvent.change(input, { target: { value: "6" } });
    leave(input);
    expect(sending()).toBe(true);
  });

  it("can be removed while sending without errors", () => {
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener("error", onError);
    const { unmount } = render(<ProgressTextField width={90} height={30} />);
    const { input } = field();
    act(() => input.focus());
    fireEvent.change(input, { target: { value: "7" } });
    leave(input);
    unmount();
    act(() => vi.advanceTimersByTime(5000));
    window.removeEventListener("error", onError);
    expect(errors).toEqual([]);
    // Unmounting must cancel both the stop timer and the sweep; a leftover of either would still
    // be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { padding: undefined, css: "" },
    { padding: 8, css: "8px" },
    { padding: { left: 4, bottom: 6 }, css: "0px 0px 6px 4px" },
  ])("is width by height with a line as wide and outer spacing $css", ({ padding, css }) => {
    const { container } = render(<ProgressTextField width={120} height={40} padding={padding} />);
    const outer = container.firstElementChild as HTMLElement;
    const box = outer.querySelector<HTMLElement>(".progress-text-field__box");
    const { line } = field();
    expect([box?.style.width, box?.style.height]).toEqual(["120px", "40px"]);
    expect(line.style.width).toBe("120px");
    expect(outer.style.padding).toBe(css);
  });

  it("obscures the entry when asked", () => {
    const { container } = render(<ProgressTextField width={90} height={30} obscureText />);
    // A password input has no textbox role, so it is found by selector and not through field().
    expect(container.querySelector("input")?.type).toBe("password");
  });
});
