/** Test support for the tty tests: real ports take real time. */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds, looking every 10 ms; fails after `ms`, naming `what` when given. */
export async function until(check: () => boolean, ms = 5000, what?: string): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(what ? `not seen in time: ${what}` : "condition not met in time");
    await sleep(10);
  }
}
