/*
 * Checks the password page with the bridge and the screen log mocked: what it shows at first, what
 * 确认 does with various entries, and that a new mount starts empty.
 */
import { render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { beforeEach, expect, it, vi } from "vitest";
import { bridge } from "../bridge-client.ts";
import { screenLog } from "../screen-console.ts";
import { AloneChangePassword } from "./alone-change-password.tsx";

// Vitest hoists these mocks above the imports, so the page gets them too. onStatus returns a
// function to stand as its unsubscribe.
vi.mock("../bridge-client.ts", () => ({
  bridge: { call: vi.fn(async () => null), onStatus: vi.fn(() => () => {}) },
}));
vi.mock("../screen-console.ts", () => ({ screenLog: vi.fn() }));

const hints = ["请输入旧密码", "请输入新密码", "请再次输入新密码"];
const field = (hint: string) => screen.getByPlaceholderText(hint) as HTMLInputElement;

beforeEach(() => {
  vi.mocked(screenLog).mockReset();
  // Clearing forgets the calls but keeps the implementation that resolves to null.
  vi.mocked(bridge.call).mockClear();
});

it("shows three obscured, empty fields with their hints", () => {
  render(<AloneChangePassword />);
  expect(screen.getByText("修改密码")).toBeInTheDocument();
  for (const hint of hints) {
    expect(field(hint).type).toBe("password");
    expect(field(hint).value).toBe("");
  }
});

// Empty, differing and non-digit entries all give the same result, one log line.
it.each([
  ["all fields empty", ["", "", ""]],
  ["new entries that differ", ["123456", "654321", "111111"]],
  ["letters and signs", ["abc", "x y!", "中文"]],
])("确认 with %s prints one line and sends nothing", async (_case, entries) => {
  render(<AloneChangePassword />);
  // Empty entries are skipped, leaving that field untouched.
  for (const [i, text] of entries.entries()) if (text) await userEvent.type(field(hints[i]), text);
  await userEvent.click(screen.getByRole("button", { name: "确认" }));
  expect(screenLog).toHaveBeenCalledTimes(1);
  expect(screenLog).toHaveBeenCalledWith("确认修改密码");
  expect(bridge.call).not.toHaveBeenCalled();
  // The entries also stay in the fields after 确认.
  for (const [i, text] of entries.entries()) expect(field(hints[i]).value).toBe(text);
});

it("starts empty again on the next visit", async () => {
  const { unmount } = render(<AloneChangePassword />);
  await userEvent.type(field("请输入新密码"), "999999");
  unmount();
  render(<AloneChangePassword />);
  for (const hint of hints) expect(field(hint).value).toBe("");
});
