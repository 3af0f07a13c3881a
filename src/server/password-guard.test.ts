import { expect, test } from "vitest";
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

test("five wrong entries within a minute lock the check until the oldest is a minute old", async () => {
  const { checker, pauses, advance } = guard("271828");
  for (let i = 0; i < 5; i++) {
    expect(await checker.check("000000")).toBe(false);
    advance(10_000);
  }
  expect(pauses).toEqual([]);
  await expect(checker.check("271828")).rejects.toThrow(PasswordLockedError);
  await expect(checker.check("271828")).rejects.toThrow("密码错误次数过多，请一分钟后再试");
  expect(pauses).toEqual([1_000, 1_000]);
  advance(10_000); // the first wrong entry is now 60 s old
  expect(await checker.check("271828")).toBe(true);
});

test("a right entry clears the count of wrong ones", async () => {
  const { checker, pauses } = guard("271828");
  for (let i = 0; i < 4; i++) await checker.check("111111");
  expect(await checker.check("271828")).toBe(true);
  for (let i = 0; i < 4; i++) await checker.check("111111");
  expect(await checker.check("271828")).toBe(true);
  expect(pauses).toEqual([]);
});

test("without a password nothing is ever right", async () => {
  const { checker } = guard(null);
  expect(checker.isSet).toBe(false);
  expect(await checker.check("")).toBe(false);
  expect(await checker.check("000000")).toBe(false);
});
