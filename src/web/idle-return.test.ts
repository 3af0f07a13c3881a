import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScreenSettings } from "../bridge-contract.ts";
import { ChangePageEvent } from "./event/change-page-event.ts";
import { isBehindMenu, startIdleReturn } from "./idle-return.ts";
import { menuRows, type PageId } from "./menu-rows.ts";
import { shownPage, showPage } from "./navigation.ts";
import { eventBus } from "./utils/events.ts";

vi.mock("./bridge-client.ts", () => ({ bridge: {} }));

/** The sources of one screen: settings and right pushed by hand, touches on a target of its own. */
function sources() {
  let settings: (s: ScreenSettings) => void = () => {};
  let right: (held: boolean) => void = () => {};
  const touches = new EventTarget();
  return {
    sources: {
      onScreenSettings: (listener: (s: ScreenSettings) => void) => {
        settings = listener;
        return () => {};
      },
      onRight: (listener: (held: boolean) => void) => {
        right = listener;
        listener(false);
        return () => {};
      },
      touches,
    },
    tellSettings: (idleReturnSeconds: number) => settings({ idleReturnSeconds, displayDiagonalInches: 7 }),
    tellRight: (held: boolean) => right(held),
    touch: () => touches.dispatchEvent(new Event("pointerdown")),
  };
}

let fired: number[];
let stops: (() => void)[];

beforeEach(() => {
  vi.useFakeTimers();
  fired = [];
  // The home frame's part: a fired page change shows its page.
  const subscription = eventBus.on(ChangePageEvent, (event) => {
    fired.push(event.index);
    showPage(menuRows[event.index].id);
  });
  stops = [() => subscription.cancel()];
});
afterEach(() => {
  for (const stop of stops) stop();
  vi.useRealTimers();
});

function start(page: PageId) {
  const s = sources();
  stops.push(startIdleReturn(s.sources));
  showPage(page);
  return s;
}

/** Lets the time pass, and then a page change fired at its end be delivered (1 ms more). */
async function pass(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await vi.advanceTimersByTimeAsync(1);
}

it("the pages behind the menu: the menu and the pages it lists", () => {
  expect(menuRows.filter((row) => isBehindMenu(row.id)).map((row) => row.id)).toEqual([
    "mainMenu",
    ...menuRows.filter((row) => row.isShow).map((row) => row.id),
  ]);
  expect(
    ["aloneMain", "washMain", "valveTest", "warningStatus"].some((id) => isBehindMenu(id as PageId)),
  ).toBe(false);
});

describe("without a touch for the idle time", () => {
  it("a page behind the menu goes back to the main page by ChangePageEvent(0); every touch starts the time again", async () => {
    const s = start("flushingTimes");
    s.tellSettings(300);
    await pass(299_000);
    s.touch();
    await pass(299_000);
    expect(fired).toEqual([]);
    await pass(1_000);
    expect(fired).toEqual([0]);
    expect(shownPage().page).toBe("aloneMain");
    // On the main page nothing more happens.
    await pass(600_000);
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
  });

  it("a new page shown starts the time again", async () => {
    const s = start("mainMenu");
    s.tellSettings(10);
    await pass(9_000);
    showPage("version");
    await pass(9_000);
    expect(fired).toEqual([]);
    await pass(1_000);
    expect(fired).toEqual([0]);
  });
});

describe("when the right behind the menu lapses", () => {
  it.each<[string, PageId, number[]]>([
    ["a page behind the menu goes back to the main page at once, touched or not", "formula", [0]],
    ["a page outside the menu stays", "warningStatus", []],
  ])("%s", async (_case, page, expected) => {
    const s = start(page);
    s.tellSettings(300);
    s.tellRight(true);
    s.touch();
    s.tellRight(false);
    await pass(0);
    expect(fired).toEqual(expected);
  });

  it("a new right held in place of the last one keeps the page; no right held at the start is no lapse", async () => {
    const s = start("mainMenu");
    s.tellRight(false);
    s.tellRight(true);
    s.tellRight(true);
    await pass(1_000);
    expect(fired).toEqual([]);
  });
});
