/*
 * Checks how `PasswordGuard` counts wrong entries, locks callers and lets them in again. The
 * `guard` helper builds one on a clock that moves only through `advance` and with a sleep that
 * records its length, so a minute's lockout is tested without waiting. The last test runs on the
 * guard's default clock instead, with a short window. Callers made from one guard share the
 * overall count of their kind, while each keeps a count of its own.
 */
import { afterEach, expect, test, vi } from "vitest";
import { PasswordGuard, PasswordLockedError } from "./password-guard.ts";

function guard(password: string | null) {
  let now = 0;
  const pauses: number[] = [];
  const checker = new PasswordGuard(password, {
    now: () => now,
    sleep: async (ms) => {
      pauses.push(ms);
    },
  });
  return { checker, pauses, advance: (ms: number) => (now += ms) };
}

test("five wrong entries within a minute lock that caller until the oldest is a minute old", async () => {
  const { checker, pauses, advance } = guard("271828");
  const caller = checker.caller("other");
  for (let i = 0; i < 5; i++) {
    expect(await caller.check("000000")).toBe(false);
    advance(10_000);
  }
  expect(pauses).toEqual([]);
  // The right password is refused too, because a locked check throws before it compares the entry.
  await expect(caller.check("271828")).rejects.toThrow(PasswordLockedError);
  await expect(caller.check("271828")).rejects.toThrow("密码错误次数过多，请一分钟后再试");
  expect(pauses).toEqual([1_000, 1_000]);
  // Another caller (the operator's screen) is still heard.
  expect(await checker.caller("other").check("271828")).toBe(true);
  // The wrong entries were made at 0, 10, 20, 30 and 40 s. At 60 s the first is no longer under
  // 60,000 ms old, which leaves four, below the limit of five.
  advance(10_000); // the first wrong entry is now 60 s old
  expect(await caller.check("271828")).toBe(true);
});

test("ten wrong entries of all other callers within a minute lock every other caller, new ones too, never the panel's screen", async () => {
  const { checker, advance } = guard("271828");
  // One wrong entry per caller keeps each own count at 1, so only the overall limit of ten can
  // lock.
  for (let i = 0; i < 10; i++)
    expect(await checker.caller("other").check(String(i).padStart(6, "0"))).toBe(false);
  const fresh = checker.caller("other");
  await expect(fresh.check("271828")).rejects.toThrow(PasswordLockedError);
  expect(await checker.caller("screen").check("271828")).toBe(true);
  advance(60_000);
  expect(await fresh.check("271828")).toBe(true);
});

test("a right entry clears its caller's count of wrong ones", async () => {
  const { checker, pauses } = guard("271828");
  const caller = checker.caller("other");
  for (let i = 0; i < 4; i++) await caller.check("111111");
  expect(await caller.check("271828")).toBe(true);
  // Eight wrong entries in all: without the clearing, the fifth would lock this caller. The
  // overall count is not cleared, but 8 stays under 10.
  for (let i = 0; i < 4; i++) await caller.check("111111");
  expect(await caller.check("271828")).toBe(true);
  expect(pauses).toEqual([]);
});

test("without a password nothing is ever right", async () => {
  const { checker } = guard(null);
  const caller = checker.caller("other");
  expect(checker.isSet).toBe(false);
  expect(await caller.check("")).toBe(false);
  expect(await caller.check("000000")).toBe(false);
});

test("the panel's screen has a count of its own: its callers' wrong entries lock them, not the others", async () => {
  const { checker } = guard("271828");
  for (let i = 0; i < 10; i++) expect(await checker.caller("screen").check("000000")).toBe(false);
  await expect(checker.caller("screen").check("271828")).rejects.toThrow(PasswordLockedError);
  expect(await checker.caller("other").check("271828")).toBe(true);
});

afterEach(() => {
  vi.useRealTimers();
});

test("the lockout runs on a monotonic clock: a step of the wall clock back by an hour does not lengthen it", async () => {
  // Only `Date` is faked; `performance.now` and `setTimeout` keep running for real.
  vi.useFakeTimers({ toFake: ["Date"] });
  const checker = new PasswordGuard("271828", { windowMs: 200, sleep: async () => {} });
  const caller = checker.caller("other");
  for (let i = 0; i < 5; i++) await caller.check("000000");
  await expect(caller.check("271828")).rejects.toThrow(PasswordLockedError);
  vi.setSystemTime(Date.now() - 3_600_000);
  // 250 ms outlasts the 200 ms window. On a wall clock set back an hour the entries would have a
  // negative age and still count as recent.
  await new Promise((done) => setTimeout(done, 250));
  expect(await caller.check("271828")).toBe(true);
});
