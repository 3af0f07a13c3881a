/**
 * The root of the screen and the home frame, which shows exactly one page at
 * a time: the page the navigation record says is shown. Pages change on
 * `ChangePageEvent`; the page replaced is unmounted with its timers, and each
 * visit shows a fresh instance of the page (prepared ahead, page-host.tsx).
 */
import { useEffect, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { ChangePageEvent } from "./event/change-page-event.ts";
import { IdleReturn } from "./idle-return.tsx";
import { TextKeyboard } from "./keyboard/text-keyboard.tsx";
import { currentMenuItems } from "./menu.ts";
import type { PageId } from "./menu-rows.ts";
import { menuIndexOf, onShownPage, pageAt, shownPage, showPage } from "./navigation.ts";
import { PageHost } from "./page-host.tsx";
import { screenLog } from "./screen-console.ts";
import { FingerTaps } from "./touch/finger-taps.ts";
import { eventBus, listeners } from "./utils/events.ts";
import { BoardLinkBanner } from "./widgets/board-link-banner.tsx";
import { ConnectionBanner } from "./widgets/connection-banner.tsx";
import { ToastHost } from "./widgets/toast-host.tsx";

const pageOf = (page: PageId) => currentMenuItems[menuIndexOf(page)].page;

export function MyApp() {
  return (
    <div className="app">
      <MyHomePage />
      <TextKeyboard />
      <IdleReturn />
      <FingerTaps />
    </div>
  );
}

export function MyHomePage() {
  const shown = useSyncExternalStore(onShownPage, shownPage);

  useEffect(() => {
    listeners.push(
      eventBus.on(ChangePageEvent, (event) => {
        screenLog(`ChangePageEvent: ${event.index}`);
        const page = pageAt(event.index);
        // An index outside the menu table leaves the page shown.
        if (page === undefined) return;
        // The new page is drawn in this turn, not in a later scheduler task.
        flushSync(() => showPage(page));
      }),
    );
    return () => {
      for (const subscription of listeners) subscription.cancel();
      listeners.length = 0;
    };
  }, []);

  return (
    <div className="home-frame" data-page-index={menuIndexOf(shown.page)}>
      <PageHost shown={shown} pageOf={pageOf} />
      <ToastHost />
      <ConnectionBanner />
      <BoardLinkBanner />
    </div>
  );
}
