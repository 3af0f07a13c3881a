import { act, render, screen } from "@testing-library/react";
import { userEvent } from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BridgeError, bridge } from "../bridge-client.ts";
import { screenLog } from "../screen-console.ts";
import { onToast } from "../toast.ts";
import { AloneVersionPage } from "./alone-version-page.tsx";

vi.mock("../bridge-client.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../bridge-client.ts")>()),
  bridge: { call: vi.fn(), onStatus: vi.fn(() => () => {}) },
}));
vi.mock("../screen-console.ts", () => ({ screenLog: vi.fn() }));

const call = vi.mocked(bridge.call);
const log = vi.mocked(screenLog);

/** Answers the bridge methods from a table; a method missing from it never settles. */
function answer(table: Record<string, () => Promise<unknown>>): void {
  call.mockImplementation(
    ((method: string) => table[method]?.() ?? new Promise(() => {})) as typeof bridge.call,
  );
}

const worker = "Instance of 'WashChipWorker'";
const boardInfo = { isSuccess: true, isTimeout: false, text: "BoardInfoUsm" };

let toasts: string[];
let stopToasts: () => void;

beforeEach(() => {
  call.mockReset();
  log.mockReset();
  toasts = [];
  stopToasts = onToast((text) => toasts.push(text));
});
afterEach(() => stopToasts());

async function openPage() {
  render(<AloneVersionPage />);
  await act(async () => {});
}

function methodsCalled(): string[] {
  return call.mock.calls.map(([method]) => method);
}

describe("opening the version page", () => {
  it("prints the worker and starts the board-info request", async () => {
    answer({ boardWorker: async () => worker, getInfo: async () => boardInfo });
    await openPage();
    expect(log).toHaveBeenCalledWith(`initState: worker? ${worker}`);
    expect(methodsCalled()).toEqual(["boardWorker", "getInfo"]);
    expect(screen.getByText("当前版本：V 1.8")).toBeInTheDocument();
    expect(screen.getByText("通讯版本号：V1.0.0")).toBeInTheDocument();
    expect(screen.getByText("出厂日期：2025年10月26日")).toBeInTheDocument();
  });

  it.each([
    ["the board link is not open", async () => null],
    ["the bridge is down", async () => Promise.reject(new Error("bridge not connected"))],
  ])("prints null and asks nothing more when %s", async (_case, boardWorker) => {
    answer({ boardWorker });
    await openPage();
    expect(log).toHaveBeenCalledWith("initState: worker? null");
    expect(methodsCalled()).toEqual(["boardWorker"]);
    expect(screen.getByText("当前版本：V 1.8")).toBeInTheDocument();
  });

  it.each([
    ["fails", async () => Promise.reject(new Error("no worker"))],
    ["times out", async () => ({ isSuccess: false, isTimeout: true, text: null })],
  ])("shows the same page when the board-info request %s", async (_case, getInfo) => {
    answer({ boardWorker: async () => worker, getInfo });
    await openPage();
    expect(screen.getByText("当前版本：V 1.8")).toBeInTheDocument();
    expect(toasts).toEqual([]);
  });

  it("ignores an answer that comes after the page was left", async () => {
    let settle: (v: unknown) => void = () => {};
    answer({ boardWorker: async () => worker, getInfo: () => new Promise((r) => (settle = r)) });
    const { unmount } = render(<AloneVersionPage />);
    await act(async () => {});
    unmount();
    await act(async () => settle(boardInfo));
    expect(methodsCalled()).toEqual(["boardWorker", "getInfo"]);
  });
});

describe("program settings buttons", () => {
  const settings = [
    ["开机自启动", "setBootPackageActivity"],
    ["取消开机自启动", "cancelBootPackageActivity"],
    ["应用置顶", "keepActivity"],
    ["取消应用置顶", "unKeepActivity"],
  ];

  it.each(settings)(
    "%s prints its label, calls %s and says success once the host did it",
    async (label, method) => {
      let settle: (value: unknown) => void = () => {};
      answer({ boardWorker: async () => null, [method]: () => new Promise((r) => (settle = r)) });
      await openPage();
      await userEvent.click(screen.getByRole("button", { name: label }));
      expect(log).toHaveBeenLastCalledWith(label);
      expect(call).toHaveBeenLastCalledWith(method);
      expect(toasts).toEqual([]);
      await act(async () => settle(null));
      expect(toasts).toEqual([`设置成功：${label}`]);
    },
  );

  it.each([
    [
      "the host fails",
      new BridgeError("unKeepActivity", "unKeepActivity failed: denied", true),
      "设置失败：取消应用置顶",
    ],
    [
      "the right has lapsed",
      new BridgeError("unKeepActivity", "unKeepActivity needs the settings password", true, "needsPassword"),
      "设置失败：取消应用置顶（请重新输入设置密码）",
    ],
    [
      "the bridge is down",
      new BridgeError("unKeepActivity", "bridge not connected"),
      "设置失败：取消应用置顶（与面板服务的连接已断开）",
    ],
  ])("says the setting failed when %s, and prints why", async (_case, error, text) => {
    answer({ boardWorker: async () => null, unKeepActivity: async () => Promise.reject(error) });
    await openPage();
    await userEvent.click(screen.getByRole("button", { name: "取消应用置顶" }));
    await act(async () => {});
    expect(toasts).toEqual([text]);
    expect(log).toHaveBeenLastCalledWith(`unKeepActivity failed: ${error.message}`);
  });

  it("应用升级 starts the install of the hand-placed package and shows no message", async () => {
    answer({ boardWorker: async () => null, mockInstall: async () => null });
    await openPage();
    await userEvent.click(screen.getByRole("button", { name: "应用升级" }));
    await act(async () => {});
    expect(log).toHaveBeenLastCalledWith("应用升级");
    expect(call).toHaveBeenLastCalledWith("mockInstall");
    expect(toasts).toEqual([]);
  });

  it("应用升级 refused for want of the password says so", async () => {
    const refused = new BridgeError(
      "mockInstall",
      "mockInstall needs the settings password",
      true,
      "needsPassword",
    );
    answer({ boardWorker: async () => null, mockInstall: async () => Promise.reject(refused) });
    await openPage();
    await userEvent.click(screen.getByRole("button", { name: "应用升级" }));
    await act(async () => {});
    expect(toasts).toEqual(["设置失败：应用升级（请重新输入设置密码）"]);
  });

  it("lists the five buttons in order", async () => {
    answer({ boardWorker: async () => null });
    await openPage();
    const bar = screen.getByText("程序设置：").parentElement!;
    const labels = [...bar.querySelectorAll("button")].map((b) => b.textContent);
    expect(labels).toEqual(["开机自启动", "取消开机自启动", "应用置顶", "取消应用置顶", "应用升级"]);
  });
});
