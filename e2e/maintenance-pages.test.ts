// The alarm, valve, version and password pages in the built screen against
// the real panel server on the simulated host and board, reached as the
// operator does: the main title bar's "报警" and "手动", or "设置", the
// settings password and a menu button.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { washChip } from "../src/core/board-link/wash-chip.ts";
import type { RunningPanel } from "./harness.ts";
import {
  backToMenu,
  button,
  keepShot,
  openFromMenu,
  openMenu,
  outsideWindow,
  pageScrollSize,
  pageTitle,
  screenSessionForTests,
} from "./screen-steps.ts";

/**
 * Given both to the panel at its start and to openMenu, which types it into the dialog, so the two
 * cannot drift apart.
 */
const settingsPassword = "246801";

/**
 * Kept as a plain number list because framesReceived spreads each received frame into one before
 * the comparison.
 */
const boardInfoFrame = [0x7e, 0x01, 0x01, 0x00, 0x7e];

/** The screen on a panel whose board link is `boardLink`, for the tests of the describe block. */
const sessionForTests = (boardLink: "open" | "fail") =>
  screenSessionForTests({ settingsPassword, boardLink }, (s) => button(s.page, "设置").waitFor());

/**
 * Waiting for "设置" ends the step on the same sign that sessionForTests uses for a ready screen, so
 * the next test can go straight to the title bar.
 */
async function home(page: Page): Promise<void> {
  await button(page, "首页").click();
  await button(page, "设置").waitFor();
}

/** The shown page fits the screen: no scrolling, nothing outside the 1024×600 window. */
async function expectFits(page: Page, shot: string): Promise<void> {
  // Pictures are loaded before the measure so that their sizes count.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  // Taken before the measuring, so a page that fails the fit still leaves its picture when a shots
  // directory is set.
  await keepShot(page, shot);
  // Runs in the browser and lists elements whose content is larger than their own box. One pixel
  // of difference is tolerated: in a box 200 high, content of 201 passes and 202 is reported.
  // Elements with visible overflow are dropped, since they spill instead of scrolling, and a spill
  // past the window is caught by outsideWindow. The document's own scroller is measured by
  // pageScrollSize.
  const scrolls = await page.evaluate(() => {
    const doc = document.scrollingElement as Element;
    return [...document.querySelectorAll("*")]
      .filter((el) => el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
      .filter((el) => getComputedStyle(el).overflow !== "visible" && el !== doc && el.tagName !== "INPUT")
      .map((el) => `${el.tagName}.${el.className}`);
  });
  const fit = {
    page: await pageScrollSize(page),
    scrolls,
    outside: await outsideWindow(page, ".page-scaffold"),
  };
  // The three measures are compared as one object, so a failure shows all of them together.
  expect(fit).toEqual({ page: [1024, 600], scrolls: [], outside: [] });
}

/** Host calls of the simulated host since `from`, methods and arguments. */
function hostCallsSince(panel: RunningPanel, from: number) {
  // Callers note calls.length before they act and pass it as `from`: with 3 noted and 5 recorded
  // by now, the last two are returned. Only method and args are kept, so other fields of a record
  // cannot disturb toEqual.
  return panel.host.calls.slice(from).map(({ method, args }) => ({ method, args }));
}

/** The frames the board simulator received, as byte lists. */
function framesReceived(panel: RunningPanel): number[][] {
  // Unlike hostCallsSince this covers the whole history, so a test expecting a single frame also
  // relies on earlier tests of its block having sent none.
  return panel.board.received.map((frame) => [...frame]);
}

describe("with the board link open", () => {
  // One panel and one page serve the whole block, so the order of the tests matters. The first two
  // go back home, the version test leaves its page open for the button tests after it, and the
  // last test starts from there with backToMenu. The fields of `s` are filled in beforeAll, so
  // they are read inside the tests.
  const s = sessionForTests("open");

  test("报警 shows the alarm status page: 水压 red, feed blockage in every pump, 停止报警 does nothing", async () => {
    const { page, panel } = s;
    await button(page, "报警").click();
    await pageTitle(page, "报警状态").waitFor();
    const badges = await page.locator(".warning-badge").evaluateAll((els) =>
      els.map((el) => {
        const style = getComputedStyle(el);
        return `${el.textContent} ${style.backgroundColor} ${style.color} ${style.fontSize} ${style.fontWeight}`;
      }),
    );
    // Plain white 16-point labels; only the colour of the badge tells the state.
    const label = "rgb(255, 255, 255) 16px 400";
    expect(badges).toEqual([
      `水压 rgb(242, 0, 0) ${label}`,
      `气压 rgb(26, 170, 109) ${label}`,
      `水位 rgb(26, 170, 109) ${label}`,
      `水流 rgb(26, 170, 109) ${label}`,
    ]);
    const marks = await page
      .locator(".warning-table-row:not(.warning-table-head)")
      .evaluateAll((rows) =>
        rows.map((row) =>
          [...row.querySelectorAll("img")]
            .map((img) => `${img.getAttribute("src")} ${img.clientWidth}`)
            .join(","),
        ),
      );
    // Builds the text expected for one table row: the same picture and width eight times, joined
    // by commas, one for each pump.
    const row = (picture: string, size: number) =>
      Array(8).fill(`/assets/images/${picture}.png ${size}`).join(",");
    expect(marks).toEqual([row("warning_no", 20), row("warning_yes", 40), row("warning_no", 20)]);
    await expectFits(page, "alone-warning-page");

    // Counted once the page is open, so host calls made while opening it are left out.
    const calls = panel.host.calls.length;
    await button(page, "停止报警").click();
    expect(hostCallsSince(panel, calls)).toEqual([]);
    await home(page);
  });

  test("手动 shows the valve page: eight pumps of 阀1 to 阀4 and 水泵关, none acts", async () => {
    const { page, panel } = s;
    await button(page, "手动").click();
    await pageTitle(page, "阀输出控制").waitFor();
    const cards = await page
      .locator(".maintenance-pump-card")
      .evaluateAll((els) => els.map((el) => el.textContent));
    // textContent joins a card's texts without separators, so index 0 must read "泵1阀1阀2阀3阀4".
    expect(cards).toEqual(Array.from({ length: 8 }, (_, i) => `泵${i + 1}阀1阀2阀3阀4`));
    await expectFits(page, "alone-valve-test");
    const calls = panel.host.calls.length;
    // The name matches a button in all eight cards, and Playwright refuses to click a locator with
    // several matches, hence first().
    await button(page, "阀1").first().click();
    await button(page, "水泵关").click();
    expect(hostCallsSince(panel, calls)).toEqual([]);
    await home(page);
  });

  test("版本信息 asks the board once for its information; a second visit sends nothing", async () => {
    const { page, panel } = s;
    await openMenu(page, settingsPassword);
    await openFromMenu(page, "版本信息");
    for (const text of ["当前版本：V 1.8", "通讯版本号：V1.0.0", "出厂日期：2025年10月26日"]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    await expect.poll(() => framesReceived(panel)).toEqual([boardInfoFrame]);
    // Read from the module in the test's own process, not through the page. Without a worker the
    // chain gives undefined, which would pass not.toBeNull at once; `?? null` keeps the poll
    // waiting.
    await expect.poll(() => washChip.worker?.store.boardInfo ?? null).not.toBeNull();
    expect(panel.consoleLines).toContain("initState: worker? Instance of 'WashChipWorker'");
    await expectFits(page, "alone-version-page");

    await backToMenu(page);
    await openFromMenu(page, "版本信息");
    // The second line proves that the page was set up again; only after that does the absence of
    // another frame mean anything.
    await expect
      .poll(() => panel.consoleLines.filter((l) => l.startsWith("initState: worker? ")).length)
      .toBe(2);
    // Give a second request time to go out, if one wrongly did.
    await page.waitForTimeout(300);
    expect(framesReceived(panel)).toEqual([boardInfoFrame]);
  });

  // Button label, host method and expected arguments. Cancelling the boot start sends both keys
  // with null values, whereas the last entry expects null in place of the whole argument object.
  const activities: [string, string, Record<string, string | null> | null][] = [
    [
      "开机自启动",
      "setBootPackageActivity",
      { pkgName: "cn.qel.dv.new_dorvan_app", pkgActivity: "cn.qel.dv.new_dorvan_app.MainActivity" },
    ],
    ["取消开机自启动", "setBootPackageActivity", { pkgName: null, pkgActivity: null }],
    ["应用置顶", "keepActivity", { pkgName: "cn.qel.dv.new_dorvan_app" }],
    ["取消应用置顶", "unKeepActivity", null],
  ];

  test.each(
    [false, true].flatMap((hostFails) =>
      activities.map(([label, method, args]) => ({ label, method, args, hostFails })),
    ),
  )(
    "$label reaches the host as $method and says what the host answered (host fails: $hostFails)",
    async ({ label, method, args, hostFails }) => {
      const { page, panel } = s;
      panel.host.fail(method, hostFails);
      try {
        const calls = panel.host.calls.length;
        const lines = panel.consoleLines.length;
        await button(page, label).click();
        const said = hostFails ? `设置失败：${label}` : `设置成功：${label}`;
        await page.getByRole("status").filter({ hasText: said }).waitFor();
        // count() does not wait, so it follows the wait for the new message. In the failing cases
        // a success message left from an earlier case would make it 1 instead of 0.
        expect(await page.getByRole("status").filter({ hasText: "设置成功" }).count()).toBe(
          hostFails ? 0 : 1,
        );
        await expect.poll(() => hostCallsSince(panel, calls)).toEqual([{ method, args }]);
        // Each label is run twice, so only lines printed after the click are searched; includes()
        // needs a line equal to the label.
        await expect.poll(() => panel.consoleLines.slice(lines).includes(label)).toBe(true);
        if (hostFails) {
          await expect
            .poll(() =>
              panel.consoleLines.slice(lines).some((line) => line.endsWith(`${method} failed (simulated)`)),
            )
            .toBe(true);
        }
      } finally {
        // The simulated host is shared with the later tests, so the failure is switched off even
        // when an expectation throws.
        panel.host.fail(method, false);
      }
    },
  );

  test.each([
    ["without wash.apk", false],
    ["with wash.apk", true],
  ])("应用升级 %s sends the install command and shows no message", async (_case, placeFile) => {
    const { page, panel } = s;
    const apk = join(panel.documentsDir, "wash.apk");
    if (placeFile) await writeFile(apk, "package");
    // A message left by the previous test would otherwise be counted at the end.
    await page.getByRole("status").waitFor({ state: "detached" });
    const calls = panel.host.calls.length;
    await button(page, "应用升级").click();
    await expect
      .poll(() => hostCallsSince(panel, calls))
      .toEqual([{ method: "execSuCmd", args: { cmd: `pm install ${apk}` } }]);
    // Leaves time for a message to appear, as count() looks only once.
    await page.waitForTimeout(200);
    expect(await page.getByRole("status").count()).toBe(0);
  });

  test("报警设置 and 密码设置 fit the screen and send nothing", async () => {
    const { page, panel } = s;
    await backToMenu(page);
    // Covers both pages: the comparison comes at the end of the test.
    const calls = panel.host.calls.length;
    await openFromMenu(page, "报警设置");
    expect(await page.locator(".maintenance-pump-card").count()).toBe(8);
    await expectFits(page, "alone-warning-settings");
    // A time typed and left plays the field's sending animation; nothing goes out.
    const times = page.locator(".warning-settings-times .progress-text-field");
    await times.first().locator("input").fill("30");
    await times.last().locator("input").click();
    await expect.poll(() => times.first().getAttribute("data-sending")).toBe("true");
    // The field taken opened the screen's keyboard, which a tap outside only closes: closed first.
    await button(page, "完成").click();
    await backToMenu(page);
    await openFromMenu(page, "报警设置");
    // The locator is resolved anew here, so it reads the reopened page: the typed "30" was not
    // kept.
    expect(
      await times.locator("input").evaluateAll((els) => els.map((el) => (el as HTMLInputElement).value)),
    ).toEqual(["", ""]);
    await backToMenu(page);

    await openFromMenu(page, "密码设置");
    const field = page.getByPlaceholder("请输入新密码");
    await field.fill("123456");
    expect(await field.getAttribute("type")).toBe("password");
    await button(page, "完成").click();
    await button(page, "确认").click();
    await expect.poll(() => panel.consoleLines.includes("确认修改密码")).toBe(true);
    await expectFits(page, "alone-change-password");
    await backToMenu(page);
    await openFromMenu(page, "密码设置");
    expect(await field.inputValue()).toBe("");
    expect(hostCallsSince(panel, calls)).toEqual([]);
    // The list is collected for the whole session, so errors from the block's earlier tests fail
    // here too.
    expect(s.pageErrors).toEqual([]);
  });
});

describe("with the board link not open", () => {
  const s = sessionForTests("fail");

  test("版本信息 shows as usual, prints a null worker and sends nothing to the board", async () => {
    const { page, panel } = s;
    await openMenu(page, settingsPassword);
    await openFromMenu(page, "版本信息");
    await page.getByText("当前版本：V 1.8", { exact: true }).waitFor();
    // Shows that the page has been set up before the wait that checks for silence on the board.
    await expect.poll(() => panel.consoleLines.includes("initState: worker? null")).toBe(true);
    await page.waitForTimeout(300);
    expect(framesReceived(panel)).toEqual([]);
    expect(s.pageErrors).toEqual([]);
  });
});
