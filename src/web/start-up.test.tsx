/*
 * Runs `startScreen` on fake timers against a mocked bridge and checks when the home frame may
 * appear. The mock keeps the status listener that start-up registers, and a test reports the
 * connection by calling it through `status`. From there `bridge.call` either answers when the test
 * says so, never answers, or is not reached at all. Awaiting the promise of `startScreen` inside
 * `act` lets React finish the first render before the text is read.
 */
import { act } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bridge } from "./bridge-client.ts";
import { startScreen } from "./start-up.tsx";

/**
 * Replaced on every `startScreen` call, so a test must start the screen before it calls `status`.
 */
let status: (connected: boolean) => void = () => {};
vi.mock("./bridge-client.ts", () => ({
  bridge: {
    call: vi.fn(),
    onStatus: vi.fn((listener: (connected: boolean) => void) => {
      status = listener;
      // Reports "down" at once, inside `onStatus`. This does not end the wait in `connected`,
      // which finishes only on true or on its timeout.
      listener(false);
      return () => {};
    }),
    connected: false,
  },
}));
vi.mock("./screen-console.ts", () => ({ screenLog: vi.fn() }));
vi.mock("./app.tsx", () => ({ MyApp: () => <p>home frame</p> }));

describe("startScreen", () => {
  let root: HTMLElement;
  beforeEach(() => {
    vi.useFakeTimers();
    // Drops the calls and the return value of the test before; otherwise `not.toHaveBeenCalled`
    // could fail on an earlier request.
    vi.mocked(bridge.call).mockReset();
    root = document.createElement("div");
    document.body.append(root);
  });
  afterEach(() => {
    root.remove();
    vi.useRealTimers();
  });

  it("asks for full screen once connected and then shows the home frame", async () => {
    let answer: (value: null) => void = () => {};
    // The test holds the resolver, so the full-screen answer stays open until `answer` is called.
    vi.mocked(bridge.call).mockReturnValue(new Promise<null>((resolve) => (answer = resolve)));
    const started = startScreen(root);
    await act(async () => vi.advanceTimersByTimeAsync(30));
    status(true);
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(bridge.call).toHaveBeenCalledWith("fullScreen");
    // Only 40 of the 400 ms have passed and the answer is still open, so nothing is rendered yet.
    expect(root.textContent).toBe("");
    answer(null);
    await act(async () => started);
    expect(root.textContent).toBe("home frame");
  });

  it("does not keep the first page waiting long when the server cannot be reached", async () => {
    const started = startScreen(root);
    await act(async () => {
      await Promise.resolve();
      // Exactly `fullScreenWaitMs`: the timer in `connected` fires, and the request is skipped.
      await vi.advanceTimersByTimeAsync(400);
    });
    await act(async () => started);
    expect(bridge.call).not.toHaveBeenCalled();
    expect(root.textContent).toBe("home frame");
  });

  it("opens no context menu on a long press or right click anywhere on the screen", async () => {
    const started = startScreen(root);
    // It must bubble, because the listener sits on the document and not on `root`, and be
    // cancelable, or `defaultPrevented` would stay false.
    const pressed = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    root.dispatchEvent(pressed);
    expect(pressed.defaultPrevented).toBe(true);
    // Lets the connection wait run out so that this start-up ends within its own test.
    await act(async () => vi.advanceTimersByTimeAsync(400));
    await act(async () => started);
  });

  it("shows the home frame when the full-screen answer is slow", async () => {
    vi.mocked(bridge.call).mockReturnValue(new Promise(() => {}));
    const started = startScreen(root);
    // Works without a wait in between, since `startScreen` registers its status listener before
    // its first await yields.
    status(true);
    await act(async () => {
      await Promise.resolve();
      await vi.advanceTimersByTimeAsync(400);
    });
    await act(async () => started);
    expect(root.textContent).toBe("home frame");
  });
});
