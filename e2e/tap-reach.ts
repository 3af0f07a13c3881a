// Which control a finger's tap reaches, told apart by how it got there: the
// screen's own touch areas (the touch landed on the control) or its own
// nearest-control rule (the screen clicks or focuses the control itself),
// against Chromium's touch adjustment, which moves the click of a touch that
// landed beside a control onto it and does not count.
import type { Locator, Page } from "playwright-core";
import { controlSelector } from "./touch-areas.ts";

/** A control's name in a tap's outcome: its mark (`markControl`), or its aria-label, placeholder or text. */
export type ControlName = string;

export interface TapOutcome {
  /** The control the tap reached through the screen's own means; null: none. */
  readonly reached: ControlName | null;
  /** The control Chromium moved the tap's click onto by itself, when that is not where the touch landed. */
  readonly movedByBrowser: ControlName | null;
}

interface TapRecord {
  down: string | null;
  own: string | null;
  clicked: string | null;
  mouseDown: boolean;
  settled: (() => void)[];
}

/** Records every tap of the pages `page` opens from now on (call before `page.goto`). */
export async function recordTaps(page: Page): Promise<void> {
  await page.addInitScript((selector) => {
    const record: TapRecord = { down: null, own: null, clicked: null, mouseDown: false, settled: [] };
    (window as unknown as { tapRecord: TapRecord }).tapRecord = record;
    const nameOf = (target: EventTarget | null) => {
      if (!(target instanceof Element)) return null;
      const control = target.closest(selector) ?? target.closest("label")?.control ?? null;
      if (control === null) return null;
      return (
        control.getAttribute("data-tap-mark") ||
        control.getAttribute("aria-label") ||
        (control as HTMLInputElement).placeholder ||
        control.textContent?.trim() ||
        control.tagName
      );
    };
    const settle = () => {
      for (const done of record.settled.splice(0)) done();
    };
    window.addEventListener(
      "pointerdown",
      (event) => {
        // Where the finger is: Chromium moves the touch's own target onto a control nearby.
        record.down = nameOf(document.elementFromPoint(event.clientX, event.clientY));
        record.own = null;
        record.clicked = null;
        record.mouseDown = false;
      },
      true,
    );
    window.addEventListener(
      "mousedown",
      (event) => {
        if (event.isTrusted) record.mouseDown = true;
      },
      true,
    );
    // The screen's own rule focuses a text field with no mouse down from the browser before it.
    window.addEventListener(
      "focusin",
      (event) => {
        if (!record.mouseDown && record.down === null) record.own ??= nameOf(event.target);
      },
      true,
    );
    window.addEventListener(
      "click",
      (event) => {
        if (!event.isTrusted) {
          record.own ??= nameOf(event.target);
          return;
        }
        // The label of a tick box clicks its box again: the first click is the tap's.
        if (record.clicked === null) record.clicked = nameOf(event.target) ?? "";
        setTimeout(settle);
      },
      true,
    );
    // A tap whose end the screen took (it acted on a control itself) brings no click.
    window.addEventListener("touchend", (event) => {
      if (event.defaultPrevented) setTimeout(settle);
    });
  }, controlSelector);
}

/** Taps at (x, y) in window px, touch events only, and says what the tap reached. */
export async function tapAt(page: Page, x: number, y: number): Promise<TapOutcome> {
  const settled = page.evaluate(
    () =>
      new Promise<void>((done) =>
        (window as unknown as { tapRecord: TapRecord }).tapRecord.settled.push(done),
      ),
  );
  await page.touchscreen.tap(x, y);
  await settled;
  const record = await page.evaluate(() => (window as unknown as { tapRecord: TapRecord }).tapRecord);
  const clicked = record.clicked === "" ? null : record.clicked;
  if (record.own !== null) return { reached: record.own, movedByBrowser: null };
  if (clicked !== null && clicked === record.down) return { reached: clicked, movedByBrowser: null };
  return { reached: null, movedByBrowser: clicked };
}

/** Marks each control so that taps name it by its mark; every other control goes by its own name. */
export async function markControls(
  page: Page,
  marks: readonly (readonly [string, Locator])[],
): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll("[data-tap-mark]")) el.removeAttribute("data-tap-mark");
  });
  for (const [mark, control] of marks)
    await control.evaluate((el, name) => el.setAttribute("data-tap-mark", name), mark);
}

/** Window px per millimetre of this window's screen, as a display of `inches` diagonal. */
export function pxPerMm(page: Page, inches: number): Promise<number> {
  return page.evaluate((d) => Math.hypot(screen.width, screen.height) / (d * 25.4), inches);
}
