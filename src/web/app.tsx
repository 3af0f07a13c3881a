/**
 * The root of the screen and the home frame, which shows exactly one page at
 * a time: the page the navigation record says is shown. Pages change on
 * `ChangePageEvent`; the page replaced is unmounted with its timers, and each
 * visit mounts the page afresh.
 */
import { useEffect, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { ChangePageEvent } from "./event/change-page-event.ts";
import { IdleReturn } from "./idle-return.ts";
import { TextKeyboard } from "./keyboard/text-keyboard.tsx";
import { currentMenuItems } from "./menu.ts";
import { menuIndexOf, onShownPage, pageAt, shownPage, showPage } from "./navigation.ts";
import { screenLog } from "./screen-console.ts";
import { eventBus, listeners } from "./utils/events.ts";
import { BoardLinkBanner } from "./widgets/board-link-banner.tsx";
import { ConnectionBanner } from "./widgets/connection-banner.tsx";
import { ToastHost } from "./widgets/toast-host.tsx";

export function MyApp() {
  return (
    <div className="app">
      <MyHomePage />
      <TextKeyboard />
      <IdleReturn />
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

  const index = menuIndexOf(shown.page);
  const Page = currentMenuItems[index].page;
  return (
    <div className="home-frame" data-page-index={index}>
      <Page key={shown.change} />
      <ToastHost />
      <ConnectionBanner />
      <BoardLinkBanner />
    </div>
  );
}
