// The touch area of each control of the shown screen, measured as a finger
// meets it: where a tap at a point lands (document.elementFromPoint), in
// design px (the stage's scale taken out).
import type { Page } from "playwright-core";

/** Every control an operator taps: buttons, switches, tick boxes, drop-downs and their rows, text fields. */
export const controlSelector =
  "button, input:not([type=hidden]), select, [role=switch], [role=checkbox], [role=combobox], [role=option]";

export interface TouchArea {
  /** The control's name: its aria-label, its text or its class. */
  readonly name: string;
  /** The drawn size in design px, "WxH". */
  readonly drawn: string;
  /** How far taps reach it along the lines through its centre, in design px. */
  readonly width: number;
  readonly height: number;
  /** Whether every point of the square of `square` design px around its centre reaches it. */
  readonly squareHit: boolean;
}

/** The touch areas of every drawn control, measured in the page. */
export function touchAreas(page: Page, square = 40): Promise<TouchArea[]> {
  return page.evaluate(
    ({ selector, square }) => {
      const stage = document.querySelector<HTMLElement>(".stage");
      const scale =
        stage && stage.offsetWidth > 0 ? stage.getBoundingClientRect().width / stage.offsetWidth : 1;
      const reaches = (control: Element, x: number, y: number) => {
        const hit = document.elementFromPoint(x, y);
        if (hit === null) return false;
        if (control.contains(hit)) return true;
        const label = hit.closest("label");
        return label !== null && label.control === control;
      };
      /** Steps of one screen px from the centre in one direction while taps still reach the control. */
      const reach = (control: Element, x: number, y: number, dx: number, dy: number) => {
        let n = 0;
        while (n < 400 && reaches(control, x + (n + 1) * dx, y + (n + 1) * dy)) n++;
        return n;
      };
      const name = (el: Element) =>
        el.getAttribute("aria-label") ||
        (el as HTMLInputElement).placeholder ||
        (el.tagName === "INPUT" ? "text field" : "") ||
        el.textContent?.trim() ||
        `${el.tagName}.${el.className}`;
      // An open modal dialog, drop-down list or keyboard takes the taps: only its own controls count then.
      const layer = document.querySelector("dialog:modal, [role=listbox], .key-pad") ?? document;
      return [...layer.querySelectorAll(selector)]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== "hidden";
        })
        .map((el) => {
          // A text field is drawn by its box; its input reaches out of it.
          const r = (el.closest(".progress-text-field__box") ?? el).getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          const width = (reach(el, x, y, -1, 0) + reach(el, x, y, 1, 0) + 1) / scale;
          const height = (reach(el, x, y, 0, -1) + reach(el, x, y, 0, 1) + 1) / scale;
          const half = ((square - 1) / 2) * scale;
          let squareHit = true;
          for (let dx = -half; dx <= half + 0.01 && squareHit; dx += half / 5) {
            for (let dy = -half; dy <= half + 0.01 && squareHit; dy += half / 5) {
              if (!reaches(el, x + dx, y + dy)) squareHit = false;
            }
          }
          return {
            name: name(el),
            drawn: `${Math.round(r.width / scale)}x${Math.round(r.height / scale)}`,
            width: Math.round(width),
            height: Math.round(height),
            squareHit,
          };
        });
    },
    { selector: controlSelector, square },
  );
}
