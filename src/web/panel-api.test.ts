import { beforeEach, expect, it, vi } from "vitest";

vi.mock("./bridge-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./bridge-client.ts")>()),
  bridge: { call: vi.fn(), holdRight: vi.fn() },
}));

const { BridgeError, bridge } = await import("./bridge-client.ts");
const { panelApi } = await import("./panel-api.ts");
const call = vi.mocked(bridge.call);
const holdRight = vi.mocked(bridge.holdRight);

beforeEach(() => {
  call.mockReset();
  holdRight.mockReset();
});

it.each([
  ["a right entry", { accepted: true, token: "t0k3n", validMs: 600_000 }, { kind: "accepted" }],
  ["a wrong entry", { accepted: false }, { kind: "wrong" }],
  // An answer the screen cannot use gives no right, whatever it says.
  ["an accepted answer without a token", { accepted: true, validMs: 600_000 }, { kind: "wrong" }],
  ["an accepted answer without a lifetime", { accepted: true, token: "t0k3n" }, { kind: "wrong" }],
  ["no answer at all", null, { kind: "wrong" }],
])("a password check answered with %s", async (_case, answer, outcome) => {
  call.mockResolvedValue(answer as never);
  expect(await panelApi.checkPassword("123456")).toEqual(outcome);
  expect(call).toHaveBeenCalledWith("checkPassword", { entry: "123456" });
  expect(holdRight.mock.calls).toEqual(outcome.kind === "accepted" ? [["t0k3n", 600_000]] : []);
});

it.each([
  [
    new BridgeError("checkPassword", "密码错误次数过多，请一分钟后再试", true),
    { kind: "refused", message: "密码错误次数过多，请一分钟后再试" },
  ],
  [new BridgeError("checkPassword", "bridge connection lost"), { kind: "unreachable" }],
  [new Error("bridge not connected"), { kind: "unreachable" }],
])("a password check that fails with %s", async (error, outcome) => {
  call.mockRejectedValue(error);
  expect(await panelApi.checkPassword("123456")).toEqual(outcome);
  expect(holdRight).not.toHaveBeenCalled();
});
