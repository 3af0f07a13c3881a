/*
 * Drives `startIdleReturn` with hand-made sources and a fake clock, and checks when the screen
 * leaves a page behind the menu. Each test goes through `start`, then tells settings or a right,
 * lets time pass and reads the outcome from `fired`, `toasts` and the recorded countdown views. A
 * subscription on `eventBus` plays the home frame, so a fired page change really changes the shown
 * page. The fake clock has to be in place before a watcher starts, and the watchers have to be
 * stopped before the real clock returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScreenSettings } from "../bridge-contract.ts";
import { ChangePageEvent } from "./event/change-page-event.ts";
import { abandonedInputText, isBehindMenu, startIdleReturn } from "./idle-return.tsx";
import { menuRows, type PageId } from "./menu-rows.ts";
import { shownPage, showPage } from "./navigation.ts";
import { onToast } from "./toast.ts";
import { eventBus } from "./utils/events.ts";
import type { CountdownView } from "./widgets/return-countdown.tsx";

// The real module reads the page address and builds its client as soon as it is imported. An empty
// `bridge` is enough here because every test hands in its own sources.
vi.mock("./bridge-client.ts", () => ({ bridge: {} }));

/** One screen: settings and right told by hand, touches on the document, the countdown as text. */
function screenSources() {
  // Both stay no-ops until the watcher subscribes, so a setting or right told before
  // `startIdleReturn` would be lost without an error.
  let settings: (s: ScreenSettings) => void = () => {};
  let right: (until: number | null) => void = () => {};
  const views: string[] = [];
  const s = {
    renewals: 0,
    sources: {
      onScreenSettings: (listener: (s: ScreenSettings) => void) => {
        settings = listener;
        return () => {};
      },
      // Answers at once with null, as the bridge's `onRight` does while no right is held.
      // `onScreenSettings` above stays silent instead, like a bridge whose settings have not come
      // yet.
      onRight: (listener: (until: number | null) => void) => {
        right = listener;
        listener(null);
        return () => {};
      },
      renewRight: () => {
        s.renewals += 1;
      },
      // The fake timers replace `Date` too, so this clock moves in step with the timers, and the
      // `until` times the tests compute from `Date.now()` fit it.
      now: () => Date.now(),
      screen: window,
      showCountdown: (view: CountdownView | null) =>
        views.push(view === null ? "none" : String(view.seconds)),
    },
    views,
    /** What lies over the page now. */
    shown: () => views.at(-1) ?? "none",
    tellSettings: (idleReturnSeconds: number) => settings({ idleReturnSeconds, displayDiagonalInches: 7 }),
    tellRight: (until: number | null) => right(until),
    /** A finger's tap on `target`, as the browser sends it; the events that reached the page. */
    tap: (target: EventTarget = document.body) => {
      const reached: string[] = [];
      for (const type of ["pointerdown", "touchstart", "pointerup", "touchend", "click"]) {
        const event = new Event(type, { bubbles: true, cancelable: true });
        // Listens on the target itself, so an event stopped on its way down from the window is not
        // recorded. An empty list from `tap` thus means that the page saw nothing of the touch.
        const seen = () => reached.push(type);
        target.addEventListener(type, seen);
        target.dispatchEvent(event);
        target.removeEventListener(type, seen);
        // A touchend kept from the page brings no click.
        if (type === "touchend" && event.defaultPrevented) break;
      }
      return reached;
    },
  };
  return s;
}

const allTapEvents = ["pointerdown", "touchstart", "pointerup", "touchend", "click"];

let fired: number[];
let toasts: string[];
let stops: (() => void)[];

beforeEach(() => {
  vi.useFakeTimers();
  fired = [];
  toasts = [];
  // The home frame's part: a fired page change shows its page.
  const subscription = eventBus.on(ChangePageEvent, (event) => {
    fired.push(event.index);
    // Without this the menu page would stay shown after the return, and the later checks that
    // nothing more fires would test the wrong page.
    showPage(menuRows[event.index].id);
  });
  stops = [() => subscription.cancel(), onToast((text) => toasts.push(text))];
});
afterEach(() => {
  // Runs while the fake clock is still installed, so that timers are cleared on the same clock
  // that set them.
  for (const stop of stops) stop();
  // Removes the fields a test added, so none is left focused for the next test.
  document.body.replaceChildren();
  vi.useRealTimers();
});

function start(page: PageId) {
  const s = screenSources();
  // The watcher subscribes before the page is shown, so it learns of the page as a change.
  stops.push(startIdleReturn(s.sources));
  showPage(page);
  return s;
}

/** Lets the time pass, and 2 ms more for a page change fired by its end to be delivered. */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  // `pass(n)` therefore moves the clock n + 2 ms. Tests that check the exact millisecond of a
  // change advance the timers directly instead.
  await vi.advanceTimersByTimeAsync(2);
}

it("the pages behind the menu: the menu and the pages it lists", () => {
  // The comparison keeps the order of `menuRows`: it holds while `mainMenu` stands before the
  // listed rows and is not itself marked `isShow`.
  expect(menuRows.filter((row) => isBehindMenu(row.id)).map((row) => row.id)).toEqual([
    "mainMenu",
    ...menuRows.filter((row) => row.isShow).map((row) => row.id),
  ]);
  expect(
    ["aloneMain", "washMain", "valveTest", "warningStatus"].some((id) => isBehindMenu(id as PageId)),
  ).toBe(false);
});

describe("without a touch for the idle time", () => {
  it("a countdown over the page for the last 30 s, a second at a time, then back to the main page by ChangePageEvent(0)", async () => {
    const s = start("flushingTimes");
    s.tellSettings(300);
    // 300 s less the 30 s countdown is 270,000 ms, so this stops 1 ms short of it. The steps below
    // add up to 299,999 ms, where "1" is still shown.
    await vi.advanceTimersByTimeAsync(269_999);
    expect(s.shown()).toBe("none");
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shown()).toBe("30");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.shown()).toBe("29");
    await vi.advanceTimersByTimeAsync(28_999);
    expect(s.views.slice(-3)).toEqual(["3", "2", "1"]);
    expect(fired).toEqual([]);
    await pass(0);
    expect(fired).toEqual([0]);
    expect(shownPage().page).toBe("aloneMain");
    expect(s.shown()).toBe("none");
    // On the main page nothing more happens, and nothing was typed to be lost.
    await pass(600_000);
    expect(fired).toEqual([0]);
    expect(toasts).toEqual([]);
  });

  it("a touch on the countdown takes it away without reaching the page, starts the idle time again and renews the right", async () => {
    const s = start("formula");
    s.tellSettings(300);
    expect(s.tap()).toEqual(allTapEvents);
    expect(s.renewals).toBe(1);
    await pass(280_000);
    // 280,002 ms have passed, leaving 19.998 s, which is shown rounded up.
    expect(s.shown()).toBe("20");
    expect(s.tap()).toEqual([]);
    expect(s.shown()).toBe("none");
    expect(s.renewals).toBe(2);
    // The next touch reaches the page again.
    expect(s.tap()).toEqual(allTapEvents);
    await pass(299_000);
    expect(fired).toEqual([]);
    await pass(1_000);
    expect(fired).toEqual([0]);
  });

  it("an idle time under a minute counts down its last half", async () => {
    const s = start("mainMenu");
    s.tellSettings(6);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.shown()).toBe("none");
    await vi.advanceTimersByTimeAsync(1);
    expect(s.shown()).toBe("3");
    await pass(3_000);
    expect(s.views.slice(-4)).toEqual(["3", "2", "1", "none"]);
    expect(fired).toEqual([0]);
  });

  it.each<[string, PageId, number | null]>([
    ["a page outside the menu", "valveTest", 300],
    ["0, which turns it off", "mainMenu", 0],
    ["no setting told yet", "mainMenu", null],
  ])("nothing happens on %s", async (_case, page, seconds) => {
    const s = start(page);
    if (seconds !== null) s.tellSettings(seconds);
    await pass(3_600_000);
    expect(fired).toEqual([]);
    expect(s.shown()).toBe("none");
  });

  it("a new page shown starts the time again", async () => {
    const s = start("mainMenu");
    s.tellSettings(10);
    await pass(9_000);
    // Shown at 9,002 ms. Had the time not started again, the return would have come at 10,000 ms,
    // within the next `pass`.
    showPage("version");
    await pass(9_000);
    expect(fired).toEqual([]);
    await pass(1_000);
    expect(fired).toEqual([0]);
  });

  it("a touch every 3 s for 15 minutes keeps the page and renews the right it holds", async () => {
    const s = start("formula");
    s.tellSettings(300);
    // The right as the bridge keeps it: renewed to an idle time and a minute from each renewal.
    s.sources.renewRight = () => {
      s.renewals += 1;
      s.tellRight(Date.now() + 360_000);
    };
    s.tellRight(Date.now() + 360_000);
    // 900,000 / 3,000 gives 300 taps, 3,001 ms apart. The whole run outlasts both the idle time
    // and the first right, so the page stays only if touches extend both.
    for (let t = 0; t < 900_000; t += 3_000) {
      await pass(2_999);
      s.tap();
    }
    expect(fired).toEqual([]);
    expect(s.views.filter((view) => view !== "none")).toEqual([]);
    expect(s.renewals).toBe(300);
  });
});

describe("when the right behind the menu lapses", () => {
  it("a lapse no touch moves (the right's ceiling): 30 s of countdown without asking for a touch, touched away for good, then back", async () => {
    const s = start("warningSettings");
    s.tellSettings(300);
    // This right ends at 100 s, long before the idle countdown would begin at 270 s, so the "30"
    // at 70 s comes from the right. `renewRight` only counts here, so the tap does not move that
    // end.
    s.tellRight(Date.now() + 100_000);
    await vi.advanceTimersByTimeAsync(70_000);
    expect(s.shown()).toBe("30");
    expect(s.tap()).toEqual([]);
    // Touched, the idle time starts again, but the right still ends when it does.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(s.views.slice(-2)).toEqual(["30", "none"]);
    s.tellRight(null);
    await pass(0);
    expect(fired).toEqual([0]);
  });

  it.each<[string, PageId, number[]]>([
    ["a page behind the menu goes back to the main page at once, touched or not", "formula", [0]],
    ["a page outside the menu stays", "warningStatus", []],
  ])("when told: %s", async (_case, page, expected) => {
    const s = start(page);
    s.tellSettings(300);
    s.tellRight(Date.now() + 600_000);
    s.tap();
    s.tellRight(null);
    await pass(0);
    expect(fired).toEqual(expected);
  });

  it("a new right held in place of the last one keeps the page; no right held at the start is no lapse", async () => {
    const s = start("mainMenu");
    s.tellRight(null);
    s.tellRight(Date.now() + 600_000);
    // One end time replaces another with no null between them, which must not count as a lapse.
    s.tellRight(Date.now() + 900_000);
    await pass(1_000);
    expect(fired).toEqual([]);
  });
});

describe("a value typed into a field not yet left", () => {
  function typedField(value: string) {
    const field = document.createElement("input");
    field.setAttribute("data-keyboard", "text");
    document.body.append(field);
    field.focus();
    field.value = value;
    // Setting `value` from a script fires no event, so the `input` event that typing would bring
    // is sent by hand.
    field.dispatchEvent(new Event("input", { bubbles: true }));
    return field;
  }

  it.each<[string, (field: HTMLInputElement) => void, string[]]>([
    ["still focused: the main page says it was given up, once", () => {}, [abandonedInputText]],
    ["left before the return: nothing to say", (field) => field.blur(), []],
  ])("%s", async (_case, then, expected) => {
    const s = start("pumpControl");
    s.tellSettings(60);
    const field = typedField("3");
    then(field);
    await pass(60_000);
    expect(fired).toEqual([0]);
    expect(toasts).toEqual(expected);
    // A second idle time on the main page shows that the text is not repeated.
    await pass(60_000);
    expect(toasts).toEqual(expected);
  });

  it("a touch on the countdown keeps the field focused with its value", async () => {
    const s = start("pumpControl");
    s.tellSettings(60);
    const field = typedField("12");
    await pass(40_000);
    expect(s.shown()).toBe("20");
    s.tap();
    // A dispatched event moves no focus by itself, so this checks that handling the touch does not
    // blur the field.
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe("12");
    expect(fired).toEqual([]);
  });
});
