/**
 * Start-up of the screen: turn off the context menu, ask the panel server for
 * full-screen mode (the first page does not wait long for it when the server
 * cannot be reached), then show the home frame on the standalone main page.
 */
import { createRoot } from "react-dom/client";
import { MyApp } from "./app.tsx";
import { bridge } from "./bridge-client.ts";
import { panelApi } from "./panel-api.ts";
import { screenLog } from "./screen-console.ts";

/** Longest wait for the full-screen answer before the first page is shown. */
export const fullScreenWaitMs = 400;

function waitAtMost<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(resolve, ms))]);
}

/** Resolves true when the bridge is connected, false after `ms` without a connection. */
function connected(ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    let off: (() => void) | null = null;
    let done = false;
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off?.();
      resolve(value);
    };
    const timer = setTimeout(() => finish(false), ms);
    // onStatus reports the current state at once, possibly before it returns.
    off = bridge.onStatus((isUp) => {
      if (isUp) finish(true);
    });
    if (done) off();
  });
}

/** Asks for full-screen mode; gives up waiting after `fullScreenWaitMs` in all. */
export async function requestFullScreen(): Promise<void> {
  const started = performance.now();
  if (!(await connected(fullScreenWaitMs))) {
    screenLog("fullScreen: the panel server is not reachable");
    return;
  }
  const left = Math.max(0, fullScreenWaitMs - (performance.now() - started));
  await waitAtMost(
    panelApi.fullScreen().then((outcome) => {
      if (!outcome.ok) screenLog(`fullScreen: ${outcome.message}`);
    }),
    left,
  );
}

/** A touch panel has no context menu: a long press or a right click opens nothing. */
export function suppressContextMenu(target: Document = document): void {
  target.addEventListener("contextmenu", (event) => event.preventDefault());
}

export async function startScreen(root: HTMLElement): Promise<void> {
  suppressContextMenu(root.ownerDocument);
  await requestFullScreen();
  createRoot(root).render(<MyApp />);
}
