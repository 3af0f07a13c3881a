// How the panel tells the start of an installed panel (dist/node/panel.js, a
// separate program file) where its screen is served, once its start-up
// sequence has run, and that it has begun to stop. Both files run in one
// process; a checkout has no hook.

export interface PanelStartHook {
  started(url: string): void;
  stopping(): void;
}

const key = Symbol.for("dosing-panel.start-hook");
type HookHolder = { [key]?: PanelStartHook };

export function setStartHook(hook: PanelStartHook): void {
  (globalThis as HookHolder)[key] = hook;
}

/** The start-up sequence has run and the screen is served at `url`. */
export function reportStarted(url: string): void {
  (globalThis as HookHolder)[key]?.started(url);
}

/** The panel has begun to stop (SIGTERM or SIGINT). */
export function reportStopping(): void {
  (globalThis as HookHolder)[key]?.stopping();
}
