// The effective touch targets of every page on a 7-inch display at 800×480
// and 1024×600: for each control, how far taps reach it along the lines
// through the middle of its drawn box (across and down), in mm of the glass;
// for each page, its smallest control. A tap reaches a control through the
// screen's own touch areas (where a tap lands, document.elementFromPoint) or
// its own nearest-control rule, probed in the page with a touch's pointer and
// touch events, the control's action held back; Chromium moving a touch by
// itself does not count. Prints the figures; checks no target.
import type { Page } from "playwright-core";
import { launchBrowser, startPanel } from "../e2e/harness.ts";
import { menuPages } from "../e2e/menu-pages.ts";
import { button, onScreenKeyboard, openMenuByTouch, tap } from "../e2e/screen-steps.ts";
import { controlSelector } from "../e2e/touch-areas.ts";

const settingsPassword = "141421";
const displayInches = 7;
const sizes = [
  [800, 480],
  [1024, 600],
] as const;

interface Smallest {
  /** The control's name and which way it is smallest. */
  readonly control: string;
  readonly mm: number;
}

/** The smallest effective target of the shown page (its open dialog's, when one is open). */
function smallestTarget(page: Page): Promise<Smallest> {
  return page.evaluate(
    ({ selector, inches }) => {
      const mmPerPx = (displayInchesMm: number) => displayInchesMm / Math.hypot(screen.width, screen.height);
      const pxToMm = mmPerPx(inches * 25.4);
      const controlOf = (el: Element | null): Element | null => {
        if (el === null) return null;
        return el.closest(selector) ?? el.closest("label")?.control ?? null;
      };
      // The probe's own taps act on nothing: the click (or focus) the screen gives is noted and held back.
      let reached: Element | null = null;
      const hold = (event: Event) => {
        reached = controlOf(event.target as Element);
        event.stopImmediatePropagation();
        event.preventDefault();
      };
      const noteFocus = (event: Event) => {
        reached = controlOf(event.target as Element);
      };
      window.addEventListener("click", hold, true);
      window.addEventListener("focusin", noteFocus, true);
      const reaches = (x: number, y: number): Element | null => {
        const landed = document.elementFromPoint(x, y);
        if (landed === null) return null;
        const own = controlOf(landed);
        if (own !== null) return own;
        reached = null;
        const touch = { bubbles: true, cancelable: true, composed: true, clientX: x, clientY: y };
        const pointer = { ...touch, pointerType: "touch", isPrimary: true, pointerId: 1 };
        landed.dispatchEvent(new PointerEvent("pointerdown", pointer));
        landed.dispatchEvent(new PointerEvent("pointerup", pointer));
        landed.dispatchEvent(new TouchEvent("touchend", { bubbles: true, cancelable: true, composed: true }));
        if (reached !== null && document.activeElement instanceof HTMLElement) document.activeElement.blur();
        return reached;
      };
      const stepPx = 0.25;
      const reach = (control: Element, x: number, y: number, dx: number, dy: number) => {
        let n = 0;
        while (n < 800 && reaches(x + (n + 1) * dx * stepPx, y + (n + 1) * dy * stepPx) === control) n++;
        return n * stepPx;
      };
      const name = (el: Element) =>
        el.getAttribute("aria-label") ||
        (el as HTMLInputElement).placeholder ||
        (el.tagName === "INPUT" ? "text field" : "") ||
        el.textContent?.trim() ||
        `${el.tagName}.${el.className}`;
      const layer = document.querySelector("dialog:modal") ?? document;
      let smallest = { control: "none", mm: Number.POSITIVE_INFINITY };
      try {
        for (const control of layer.querySelectorAll(selector)) {
          const r = (control.closest(".progress-text-field__box") ?? control).getBoundingClientRect();
          if (r.width <= 0 || r.height <= 0 || getComputedStyle(control).visibility === "hidden") continue;
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          if (reaches(x, y) !== control) continue;
          const across = (reach(control, x, y, -1, 0) + reach(control, x, y, 1, 0)) * pxToMm;
          const down = (reach(control, x, y, 0, -1) + reach(control, x, y, 0, 1)) * pxToMm;
          const [mm, way] = across <= down ? [across, "across"] : [down, "down"];
          if (mm < smallest.mm) smallest = { control: `${name(control)} (${way})`, mm };
        }
      } finally {
        window.removeEventListener("click", hold, true);
        window.removeEventListener("focusin", noteFocus, true);
      }
      return smallest;
    },
    { selector: controlSelector, inches: displayInches },
  );
}

async function waitForIndex(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (i) => document.querySelector(".home-frame")?.getAttribute("data-page-index") === String(i),
    index,
  );
}

/** Each page in turn, shown by touch, then `measure` of it. */
async function everyPage(page: Page, measure: (name: string) => Promise<void>): Promise<void> {
  await measure("单机主界面");
  await tap(page, button(page, "设置"));
  await onScreenKeyboard(page, "numeric").waitFor();
  await measure("密码对话框");
  await tap(page, button(page, "关闭"));
  await page.locator("dialog").waitFor({ state: "detached" });
  const steps: readonly (readonly [string, number, string | null])[] = [
    ["切换", 1, "洗涤笼主界面"],
    ["切换", 0, null],
    ["手动", 6, "阀输出控制"],
    ["首页", 0, null],
    ["报警", 7, "报警状态"],
    ["首页", 0, null],
  ];
  for (const [buttonName, index, pageName] of steps) {
    await tap(page, button(page, buttonName));
    await waitForIndex(page, index);
    if (pageName !== null) await measure(pageName);
  }
  await openMenuByTouch(page, settingsPassword);
  await measure("单机主菜单");
  for (const [name, index] of menuPages) {
    await tap(page, button(page, name));
    await waitForIndex(page, index);
    await measure(name);
    await tap(page, button(page, "返回"));
    await waitForIndex(page, 2);
  }
}

const panel = await startPanel({ settingsPassword });
const browser = await launchBrowser();
try {
  const table = new Map<string, string[]>();
  for (const [width, height] of sizes) {
    const context = await browser.newContext({ viewport: { width, height }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(panel.screenUrl);
    await button(page, "设置").waitFor();
    await everyPage(page, async (name) => {
      const { control, mm } = await smallestTarget(page);
      table.set(name, [...(table.get(name) ?? []), `${mm.toFixed(1)} mm ${control}`]);
    });
    await context.close();
  }
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`smallest effective touch target a page, ${displayInches}-inch display`);
  out(["page", ...sizes.map(([w, h]) => `${w}×${h}`)].join(" | "));
  for (const [name, cells] of table) out([name, ...cells].join(" | "));
} finally {
  await browser.close();
  await panel.stop();
}
