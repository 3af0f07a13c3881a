/**
 * The root of the screen and the home frame, which shows exactly one page at
 * a time: the page of menu row `currentIndex`. Pages change on
 * `ChangePageEvent`; the page replaced is unmounted with its timers, and each
 * visit mounts the page afresh.
 */
import { useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { ChangePageEvent } from "./event/change-page-event.ts";
import { globalData } from "./global/global-data.ts";
import { currentIndex, currentMenuItems, setCurrentIndex } from "./menu.ts";
import { screenLog } from "./screen-console.ts";
import { eventBus, listeners } from "./utils/events.ts";
import { BoardLinkBanner } from "./widgets/board-link-banner.tsx";
import { ConnectionBanner } from "./widgets/connection-banner.tsx";
import { ToastHost } from "./widgets/toast-host.tsx";

export function MyApp() {
  return (
    <div className="app">
      <MyHomePage />
    </div>
  );
}

export function MyHomePage() {
  const [shown, setShown] = useState(() => ({ index: currentIndex, visit: 0 }));

  useEffect(() => {
    listeners.push(
      eventBus.on(ChangePageEvent, (event) => {
        screenLog(`ChangePageEvent: ${event.index}`);
        // An index outside the menu table leaves the page shown.
        if (!currentMenuItems[event.index]) return;
        globalData.currentPage = event.index;
        setCurrentIndex(event.index);
        // The new page is drawn in this turn, not in a later scheduler task.
        flushSync(() => setShown((previous) => ({ index: event.index, visit: previous.visit + 1 })));
      }),
    );
    return () => {
      for (const subscription of listeners) subscription.cancel();
      listeners.length = 0;
    };
  }, []);

  const Page = currentMenuItems[shown.index].page;
  return (
    <div className="home-frame" data-page-index={shown.index}>
      <Page key={shown.visit} />
      <ToastHost />
      <ConnectionBanner />
      <BoardLinkBanner />
    </div>
  );
}
