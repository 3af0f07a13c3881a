/**
 * The way back from behind the menu without a keyboard: when no touch has
 * come for the panel's idle time (`PANEL_IDLE_RETURN_SECONDS`, told by the
 * panel process; 0 turns it off) while the menu or a page opened from it is
 * shown, or when the right that the settings password gave lapses, the
 * screen goes back to the standalone main page through `ChangePageEvent(0)`,
 * as a page change always does.
 *
 * No such return comes unannounced: for its last 30 s (the last half of an
 * idle time shorter than a minute) a countdown lies over the page. A touch
 * anywhere takes the countdown away without reaching what is under the
 * finger, starts the idle time again and renews the right; it cannot move a
 * lapse that no renewal moves (the right's ceiling, the panel process out of
 * reach), so that countdown does not invite a touch and, touched away, is
 * not shown again. A return that throws away a value typed into a field not
 * yet left is said once at the bottom of the main page.
 */
import { useEffect, useState } from "react";
import type { ScreenSettings } from "../bridge-contract.ts";
import { bridge } from "./bridge-client.ts";
import { menuRows, type PageId } from "./menu-rows.ts";
import { changePage, onShownPage, shownPage } from "./navigation.ts";
import { showToast } from "./toast.ts";
import { type CountdownView, ReturnCountdown } from "./widgets/return-countdown.tsx";

/** The pages behind the menu: the menu page and the pages it lists. */
const behindMenu: ReadonlySet<PageId> = new Set<PageId>([
  "mainMenu",
  ...menuRows.filter((row) => row.isShow).map((row) => row.id),
]);

export function isBehindMenu(page: PageId): boolean {
  return behindMenu.has(page);
}

/** How long the countdown before a return lasts (at most half the idle time). */
export const countdownMs = 30_000;

/** Said on the main page when a return threw away a typed value. */
export const abandonedInputText = "未完成的输入已放弃";

/** What the idle return listens to and acts on; the screen's bridge, window and countdown when running. */
export interface IdleReturnSources {
  onScreenSettings(listener: (settings: ScreenSettings) => void): () => void;
  /** Until when (a time of `now`) the right behind the menu is held; null while none is. */
  onRight(listener: (until: number | null) => void): () => void;
  /** The operator is at work: the right is asked to last on. */
  renewRight(): void;
  /** A monotonic clock in ms, the right's. */
  now(): number;
  /** Where the operator's touches and typing come first (the window, in its capture phase). */
  readonly screen: EventTarget;
  /** Draws the countdown over the page, or takes it away (null). */
  showCountdown(view: CountdownView | null): void;
}

/** The events of the touch that takes a countdown away: none of them reaches the page. */
const touchEvents = ["pointerup", "touchstart", "touchend", "mousedown", "mouseup", "click", "contextmenu"];
/** Those that end it: no click follows a touchend kept from the page. */
const touchEnds = new Set(["touchend", "click", "pointercancel"]);

function keep(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

/** A one-line field with an on-screen keyboard. */
function isKeyboardField(target: EventTarget | null): target is HTMLInputElement {
  return target instanceof HTMLInputElement && target.hasAttribute("data-keyboard");
}

/** Starts watching; returns the stop. */
export function startIdleReturn(sources: IdleReturnSources): () => void {
  const { now, screen } = sources;
  let idleMs = 0;
  let touchedAt = now();
  let rightUntil: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let shown: CountdownView | null = null;
  /** The lapse whose countdown was touched away. */
  let dismissedLapse: number | null = null;
  /** A touch that took a countdown away is still on the screen: its events are kept from the page. */
  let closing = false;
  /** A return asked for and not yet shown. */
  let returning = false;
  let sayAbandoned = false;
  /** The field typed into since it took the focus. */
  let typed: HTMLInputElement | null = null;

  /** Draws `view`, when it is not what is drawn already. */
  const show = (view: CountdownView | null) => {
    if (view?.seconds === shown?.seconds && view?.touchContinues === shown?.touchContinues) return;
    shown = view;
    sources.showCountdown(view);
  };

  const goHome = () => {
    if (returning || !isBehindMenu(shownPage().page)) return;
    returning = true;
    // Still focused (so in the page), with what was typed since it took the focus.
    sayAbandoned = typed !== null && typed.ownerDocument.activeElement === typed;
    changePage("aloneMain");
  };

  /** The next return: when, how long its countdown lasts, and whether a touch moves it. */
  const nextReturn = () => {
    if (returning || !isBehindMenu(shownPage().page)) return null;
    const idleAt = idleMs > 0 ? touchedAt + idleMs : Number.POSITIVE_INFINITY;
    const lapseAt = rightUntil ?? Number.POSITIVE_INFINITY;
    if (idleAt <= lapseAt && idleMs > 0) {
      return { at: idleAt, lead: Math.min(countdownMs, idleMs / 2), touchContinues: true };
    }
    if (rightUntil === null) return null;
    return { at: rightUntil, lead: countdownMs, touchContinues: false };
  };

  /** Shows what is due now and sets the timer for what comes next. */
  const update = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const next = nextReturn();
    const t = now();
    if (next === null) {
      show(null);
      return;
    }
    const left = next.at - t;
    if (left <= 0) {
      show(null);
      goHome();
      return;
    }
    const quiet = left > next.lead || (!next.touchContinues && dismissedLapse === next.at);
    if (quiet) {
      show(null);
      timer = setTimeout(update, left > next.lead ? left - next.lead : left);
      return;
    }
    const seconds = Math.ceil(left / 1000);
    show({ seconds, touchContinues: next.touchContinues });
    // Again when the number changes.
    timer = setTimeout(update, left - (seconds - 1) * 1000);
  };

  const onPointerDown = (event: Event) => {
    touchedAt = now();
    sources.renewRight();
    if (shown !== null) {
      keep(event);
      const next = nextReturn();
      if (next !== null && !next.touchContinues) dismissedLapse = next.at;
      closing = true;
    } else if (closing) keep(event);
    update();
  };
  const onTouchEvent = (event: Event) => {
    if (!closing) return;
    keep(event);
    if (touchEnds.has(event.type)) {
      closing = false;
      update();
    }
  };
  const onInput = (event: Event) => {
    if (isKeyboardField(event.target)) typed = event.target;
  };
  const onFocusIn = (event: Event) => {
    if (event.target !== typed) typed = null;
  };

  const stops = [
    sources.onScreenSettings((settings) => {
      idleMs = settings.idleReturnSeconds * 1000;
      update();
    }),
    sources.onRight((until) => {
      const lapsed = rightUntil !== null && until === null;
      rightUntil = until;
      if (lapsed) goHome();
      update();
    }),
    // Each page shown starts the idle time again.
    onShownPage(() => {
      returning = false;
      touchedAt = now();
      if (sayAbandoned && !isBehindMenu(shownPage().page)) showToast(abandonedInputText);
      sayAbandoned = false;
      update();
    }),
  ];
  const listening: [string, (event: Event) => void][] = [
    ["pointerdown", onPointerDown],
    ["pointercancel", onTouchEvent],
    ...touchEvents.map((type): [string, (event: Event) => void] => [type, onTouchEvent]),
    ["input", onInput],
    ["focusin", onFocusIn],
  ];
  for (const [type, listener] of listening) {
    screen.addEventListener(type, listener, { capture: true, passive: false });
  }
  return () => {
    for (const stop of stops) stop();
    for (const [type, listener] of listening) screen.removeEventListener(type, listener, { capture: true });
    if (timer !== null) clearTimeout(timer);
  };
}

/** The idle return of the running screen (its bridge, its window) and its countdown, as long as it is mounted. */
export function IdleReturn() {
  const [view, setView] = useState<CountdownView | null>(null);
  useEffect(
    () =>
      startIdleReturn({
        onScreenSettings: (listener) => bridge.onScreenSettings(listener),
        onRight: (listener) => bridge.onRight(listener),
        renewRight: () => bridge.renewRight(),
        now: () => performance.now(),
        screen: window,
        showCountdown: setView,
      }),
    [],
  );
  return view === null ? null : <ReturnCountdown view={view} />;
}
