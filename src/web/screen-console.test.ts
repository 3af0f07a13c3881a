/*
 * Checks that console lines printed while disconnected are held and later sent in order, using a
 * fake bridge whose connection the test switches by hand.
 */
import { expect, test, vi } from "vitest";

/**
 * The mock factory is hoisted above ordinary declarations, so the state it uses must be hoisted as
 * well.
 */
const fake = vi.hoisted(() => {
  const state = {
    connected: false,
    sent: [] as string[],
    listeners: [] as ((connected: boolean) => void)[],
  };
  return {
    state,
    bridge: {
      // A getter reads the current state on each access; a plain property would stay false.
      get connected() {
        return state.connected;
      },
      call: vi.fn(async (_method: string, args: { line: string }) => {
        if (!state.connected) throw new Error("bridge not connected");
        state.sent.push(args.line);
        return null;
      }),
      onStatus: (listener: (connected: boolean) => void) => {
        state.listeners.push(listener);
        listener(state.connected);
        return () => {};
      },
    },
  };
});
vi.mock("./bridge-client.ts", () => ({ bridge: fake.bridge }));

const { screenLog } = await import("./screen-console.ts");

test("lines printed while the bridge is down reach the server in order once it is up", () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  screenLog("ChangePageEvent: 0");
  screenLog("initState: worker? null");
  expect(log.mock.calls).toEqual([["ChangePageEvent: 0"], ["initState: worker? null"]]);
  expect(fake.state.sent).toEqual([]);
  fake.state.connected = true;
  // Changing the flag notifies nobody, so the listeners are called by hand to release the two held
  // lines.
  for (const listener of fake.state.listeners) listener(true);
  screenLog("确认修改密码");
  expect(fake.state.sent).toEqual(["ChangePageEvent: 0", "initState: worker? null", "确认修改密码"]);
  expect(fake.bridge.call).toHaveBeenCalledWith("console", { line: "确认修改密码" });
  log.mockRestore();
});
