/*
 * Drives a `BridgeClient` through a fake socket, fake timers and a hand-set clock, so that
 * connecting, retrying and lapsing are checked without a network or real waiting. The client gets
 * its sockets from the injected factory, which records each one; a test then plays the server on
 * the newest, opening it, answering calls by id, pushing events or dropping it. Listeners append
 * what they are told to arrays that are compared whole, so a repeated or missing notice fails as
 * well. The last two tests check the address helpers alone, with plain objects for the page's
 * location and history.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import {
  BridgeClient,
  BridgeError,
  type BridgeSocket,
  bridgeUrl,
  maxCallBytes,
  takeScreenKey,
} from "./bridge-client.ts";

/**
 * Keeps the calls sent, already parsed, and fires the client's handlers when a test says so.
 * Nothing happens by itself: a socket stays connecting until `open` is called.
 */
class FakeSocket implements BridgeSocket {
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly sent: { id: number; method: string; args: object }[] = [];
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Fires no `onclose`; a lost connection is played with `drop`.
   */
  close() {}
  open() {
    this.onopen?.({});
  }
  /**
   * Error first, then close, as a browser's WebSocket reports a failed connection. The client must
   * take the pair as one loss: the status lists below hold a single false for it.
   */
  drop() {
    this.onerror?.({});
    this.onclose?.({});
  }
  /**
   * Passes JSON text, as it would arrive on the wire. Pushed events go through here too, with
   * `event` in place of an id.
   */
  answer(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

let sockets: FakeSocket[];
let client: BridgeClient;
let statuses: boolean[];
/**
 * The clock the client reads, in milliseconds. It does not move with the fake timers, so a test
 * about time must move whichever of the two it is about, or both in step.
 */
let now: number;

// A new client for each test starts its call ids at 1 again, which the tests answering a literal
// id 1 rely on.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  now = 0;
  client = new BridgeClient({
    url: () => "ws://panel/bridge",
    now: () => now,
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  statuses = [];
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looked up anew at each use, because a reconnect adds a socket and leaves the earlier one dead.
 */
const last = () => sockets[sockets.length - 1];

test("connects on first use, answers calls by id and tells the status", async () => {
  client.onStatus((connected) => statuses.push(connected));
  expect(sockets).toHaveLength(1);
  expect(sockets[0].url).toBe("ws://panel/bridge");
  last().open();
  const first = client.call("boardWorker");
  const second = client.call("checkPassword", { entry: "123456" });
  expect(last().sent).toEqual([
    { id: 1, method: "boardWorker", args: {} },
    { id: 2, method: "checkPassword", args: { entry: "123456" } },
  ]);
  // Answered in reverse order, so only matching by id gives each call its own outcome.
  last().answer({ id: 2, result: false });
  last().answer({ id: 1, error: "no worker" });
  await expect(second).resolves.toBe(false);
  await expect(first).rejects.toThrow("no worker");
  expect(statuses).toEqual([false, true]);
});

test("calls fail at once while disconnected and when the socket drops", async () => {
  client.onStatus((connected) => statuses.push(connected));
  // The socket exists but has not opened: the call is refused, not queued until it does.
  await expect(client.call("fullScreen")).rejects.toThrow("bridge not connected");
  last().open();
  const waiting = client.call("getInfo");
  last().drop();
  await expect(waiting).rejects.toThrow("bridge connection lost");
  await expect(client.call("getInfo")).rejects.toThrow("bridge not connected");
  expect(statuses).toEqual([false, true, false]);
});

test("reconnects with growing pauses up to 10 s, never giving up, and starts over after a success", () => {
  client.onStatus((connected) => statuses.push(connected));
  const pauses: number[] = [];
  for (let attempt = 0; attempt < 7; attempt++) {
    const before = sockets.length;
    // None of these sockets was opened, so each drop is a failed attempt. The status was false
    // already and is not told again.
    last().drop();
    let waited = 0;
    while (sockets.length === before) {
      // Each expected pause is a multiple of 250 ms, so the sum is exact: four steps make 1000.
      vi.advanceTimersByTime(250);
      waited += 250;
    }
    pauses.push(waited);
  }
  expect(pauses).toEqual([1000, 2000, 4000, 8000, 10000, 10000, 10000]);

  last().open();
  last().drop();
  // One successful open brings the pause back from 10 s to 1 s: no new socket at 999 ms, one at
  // 1000.
  vi.advanceTimersByTime(999);
  const before = sockets.length;
  vi.advanceTimersByTime(1);
  expect(sockets.length).toBe(before + 1);
  expect(statuses).toEqual([false, true, false]);
});

test("an answer for no waiting call and garbage are ignored", async () => {
  client.onStatus(() => {});
  last().open();
  const call = client.call("fullScreen");
  last().onmessage?.({ data: "{garbage" });
  last().answer({ id: 99, result: true });
  last().answer({ id: 1, result: null });
  await expect(call).resolves.toBeNull();
});

test("an error answer carries its code; a call too large for the server fails without being sent", async () => {
  client.onStatus(() => {});
  last().open();
  const refused = client.call("keepActivity");
  last().answer({ id: 1, error: "keepActivity needs the settings password", code: "needsPassword" });
  await expect(refused).rejects.toMatchObject({ answered: true, code: "needsPassword" });
  // Three-byte characters: fewer characters than the cap, more bytes.
  const tooLarge = client.call("console", { line: "泵".repeat(maxCallBytes / 3) });
  // The line's text alone comes to the cap, give or take the rounding of the division, and the
  // JSON around it takes the call over. `answered: false` tells this local failure from a refusal
  // by the server.
  await expect(tooLarge).rejects.toThrow(BridgeError);
  await expect(tooLarge).rejects.toMatchObject({ answered: false });
  expect(last().sent.map((call) => call.method)).toEqual(["keepActivity"]);
});

test("the token of a right entry is presented first on each new connection until it lapses or is refused", async () => {
  // Calls as soon as the connection is told, so the sent lists show that the token goes out ahead
  // of even such a call.
  client.onStatus((connected) => {
    if (connected) void client.call("boardWorker").catch(() => {});
  });
  last().open();
  client.holdRight("t0k3n", 60_000);
  // Waits 10 s, the longest pause, so the new socket is there however many attempts came before.
  // Returns what was sent on opening, before any answer.
  const reconnect = () => {
    last().drop();
    vi.advanceTimersByTime(10_000);
    last().open();
    return last().sent.map((call) => [call.method, call.args]);
  };
  expect(reconnect()).toEqual([
    ["restoreRight", { token: "t0k3n" }],
    ["boardWorker", {}],
  ]);
  last().answer({ id: last().sent[0].id, result: true });
  // Lets the client's handling of the answer run before the next drop.
  await Promise.resolve();
  now = 59_999;
  expect(reconnect()[0]).toEqual(["restoreRight", { token: "t0k3n" }]);
  // The fake timers have moved only 20 s by now, so the clock decides here: held at 0 for 60 000
  // ms, the token is still presented at 59 999 and no longer at 60 000.
  now = 60_000;
  expect(reconnect()).toEqual([["boardWorker", {}]]);

  // A token the server no longer knows is dropped.
  client.holdRight("0ld", 60_000);
  expect(reconnect()[0]).toEqual(["restoreRight", { token: "0ld" }]);
  last().answer({ id: last().sent[0].id, result: false });
  await Promise.resolve();
  expect(reconnect()).toEqual([["boardWorker", {}]]);
});

test("tells the board link state the panel pushes, and none while the bridge is down", () => {
  const states: (boolean | null)[] = [];
  client.onBoardLink((open) => states.push(open));
  last().open();
  last().answer({ event: "boardLink", open: false });
  last().answer({ event: "boardLink", open: false });
  last().answer({ event: "boardLink", open: "yes" });
  last().answer({ event: "boardLink", open: true });
  last().drop();
  // Null comes at once on subscribing and again on the drop. The repeated false and the
  // non-boolean "yes" add nothing.
  expect(states).toEqual([null, false, true, null]);
});

test("tells the screen settings pushed on each connection, and ignores ill-shaped ones", () => {
  const told: number[] = [];
  client.onScreenSettings((settings) => told.push(settings.idleReturnSeconds));
  last().open();
  const inches = 7;
  last().answer({ event: "screenSettings", idleReturnSeconds: 300, displayDiagonalInches: inches });
  last().answer({ event: "screenSettings", idleReturnSeconds: "300", displayDiagonalInches: inches });
  last().answer({ event: "screenSettings", idleReturnSeconds: -1, displayDiagonalInches: inches });
  last().answer({ event: "screenSettings", idleReturnSeconds: 300 });
  last().answer({ event: "screenSettings", idleReturnSeconds: 300, displayDiagonalInches: 0 });
  last().answer({ event: "screenSettings", idleReturnSeconds: 300, displayDiagonalInches: "7" });
  last().drop();
  vi.advanceTimersByTime(1000);
  last().open();
  // Zero seconds is a valid setting, while zero inches was ignored above.
  last().answer({ event: "screenSettings", idleReturnSeconds: 0, displayDiagonalInches: inches });
  // A late listener hears the last settings at once.
  const late: number[] = [];
  client.onScreenSettings((settings) => late.push(settings.idleReturnSeconds));
  expect(told).toEqual([300, 0]);
  expect(late).toEqual([0]);
});

test("tells whether the right is held, and when it lapses: its time up, or the panel no longer knowing it", async () => {
  const rights: boolean[] = [];
  client.onRight((until) => rights.push(until !== null));
  last().open();
  client.holdRight("t0k3n", 60_000);
  // `now` stays at 0 in this test, so the lapse is told by a timer, without a call or a reconnect
  // to prompt it.
  vi.advanceTimersByTime(59_999);
  expect(rights).toEqual([false, true]);
  vi.advanceTimersByTime(1);
  expect(rights).toEqual([false, true, false]);
  // The panel process says the right is gone (e.g. it restarted).
  client.holdRight("n3w", 60_000);
  const refused = client.call("keepActivity");
  last().answer({ id: 1, error: "keepActivity needs the settings password", code: "needsPassword" });
  await expect(refused).rejects.toMatchObject({ code: "needsPassword" });
  // A token refused on a new connection.
  client.holdRight("0ld", 60_000);
  last().drop();
  vi.advanceTimersByTime(1000);
  last().open();
  last().answer({ id: last().sent[0].id, result: false });
  await Promise.resolve();
  // A right replaced before its time is not ended by the old one's timer.
  client.holdRight("l4st", 60_000);
  // The timers stood at 61 s when the last right was taken and reach 120 s here, exactly when the
  // two rights taken at 60 s would have ended; the last one runs until 121 s.
  vi.advanceTimersByTime(59_000);
  expect(rights).toEqual([false, true, false, true, false, true, false, true]);
});

test("renewed while the operator works (at most every 10 s), the right holds past ten minutes, and lapses when renewals stop", async () => {
  const untils: (number | null)[] = [];
  client.onRight((until) => untils.push(until));
  last().open();
  client.holdRight("t0k3n", 360_000);
  // A touch every 3 s for 15 minutes; the panel process answers each renewal with the time it now lasts.
  for (now = 3_000; now <= 900_000; now += 3_000) {
    // Moves the timers in step with `now`, the loop's own variable, since renewals are spaced by
    // the one and the lapse is timed by the other.
    vi.advanceTimersByTime(3_000);
    client.renewRight();
    const sent = last().sent.at(-1);
    // Most touches send nothing, so the newest call is often a renewal already answered; the mark
    // keeps it from being answered twice.
    if (sent?.method === "renewRight" && !("answered" in sent)) {
      Object.assign(sent, { answered: true });
      last().answer({ id: sent.id, result: 360_000 });
      await Promise.resolve();
    }
  }
  // The loop ends with `now` at 903 000, one step past the timers.
  now = 900_000;
  const renewals = last().sent.filter((call) => call.method === "renewRight");
  // With touches every 3 s, the first one at least 10 s after a renewal comes at 12 s, and 900 /
  // 12 = 75.
  expect(renewals).toHaveLength(75);
  // Renewed every 12 s: the last one at 900 s.
  expect(untils.at(-1)).toBe(900_000 + 360_000);
  // No more touches: it lapses when its time is up.
  vi.advanceTimersByTime(359_999);
  expect(untils.at(-1)).not.toBeNull();
  vi.advanceTimersByTime(1);
  expect(untils.at(-1)).toBeNull();
  // Nothing is renewed without a right.
  now += 20_000;
  // The clock is 20 s past the last renewal, so the 10 s spacing cannot be what holds this one
  // back.
  client.renewRight();
  expect(last().sent.filter((call) => call.method === "renewRight")).toHaveLength(75);
});

test("the bridge URL follows the page's own address", () => {
  expect(bridgeUrl({ protocol: "http:", host: "127.0.0.1:8080" })).toBe("ws://127.0.0.1:8080/bridge");
  expect(bridgeUrl({ protocol: "https:", host: "panel:443" })).toBe("wss://panel:443/bridge");
  expect(bridgeUrl({ protocol: "http:", host: "127.0.0.1:8080" }, "k_-1")).toBe(
    "ws://127.0.0.1:8080/bridge?key=k_-1",
  );
});

test("the screen key is taken from the page's address fragment and out of the address", () => {
  const replaced: string[] = [];
  const history = { replaceState: (_data: unknown, _unused: string, url: string) => replaced.push(url) };
  const at = (hash: string) => ({ hash, pathname: "/", search: "?x=1" });
  expect(takeScreenKey(at("#key=abc_-9"), history)).toBe("abc_-9");
  // The path and query stay and only the fragment goes. The two calls without a key below leave
  // the address untouched.
  expect(replaced).toEqual(["/?x=1"]);
  expect(takeScreenKey(at(""), history)).toBeNull();
  expect(takeScreenKey(at("#other=1"), history)).toBeNull();
  expect(replaced).toHaveLength(1);
});
