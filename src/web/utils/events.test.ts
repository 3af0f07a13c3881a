/*
 * Checks when the event bus delivers, in what order and to whom. Subscribers append to a `seen`
 * array, so its contents show both the deliveries and their order. Each test makes its own bus and
 * lets pending microtasks run before it compares.
 */
import { describe, expect, it } from "vitest";
import { ChangePageEvent } from "../event/change-page-event.ts";
import { EventBus } from "./events.ts";

class OtherEvent {
  constructor(readonly text: string) {}
}

const nextTurn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Runs `fire` in a handler of its own and reports what had been delivered when that handler returned. */
function inHandler(fire: () => void, seen: string[]): string[] {
  fire();
  // A copy, since later deliveries go on appending to `seen`.
  return [...seen];
}

describe("EventBus", () => {
  it("delivers after the firing code has returned, before the next task, in the order fired, by event type", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(ChangePageEvent, (event) => seen.push(`page ${event.index}`));
    bus.on(OtherEvent, (event) => seen.push(`other ${event.text}`));

    const whenReturned = inHandler(() => {
      bus.fire(new ChangePageEvent(3));
      bus.fire(new OtherEvent("x"));
      bus.fire(new ChangePageEvent(13));
      seen.push("fired");
    }, seen);
    expect(whenReturned).toEqual(["fired"]);

    let taskRan = false;
    setTimeout(() => {
      taskRan = true;
    }, 0);
    // The first fire queued the delivery microtask before this await queued its continuation, so
    // all three events have arrived by then, while the 0 ms timer still waits for its task.
    await Promise.resolve();
    expect(taskRan).toBe(false);
    expect(seen).toEqual(["fired", "page 3", "other x", "page 13"]);
  });

  it("delivers events fired by a subscriber after the ones already delivering", async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(ChangePageEvent, (event) => {
      seen.push(`page ${event.index}`);
      // Delivery has already taken 1 and 2 out of the queue as one batch, so this event waits for
      // a second one and lands after page 2.
      if (event.index === 1) bus.fire(new OtherEvent("from 1"));
    });
    bus.on(OtherEvent, (event) => seen.push(`other ${event.text}`));
    bus.fire(new ChangePageEvent(1));
    bus.fire(new ChangePageEvent(2));
    await nextTurn();
    expect(seen).toEqual(["page 1", "page 2", "other from 1"]);
  });

  it("stops delivering to a cancelled subscription, also for events already fired", async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const subscription = bus.on(ChangePageEvent, (event) => seen.push(event.index));
    bus.fire(new ChangePageEvent(1));
    // Event 1 is still queued here; subscribers are looked up only when delivery runs.
    subscription.cancel();
    await nextTurn();
    bus.fire(new ChangePageEvent(2));
    await nextTurn();
    expect(seen).toEqual([]);
  });

  it("keeps delivering to the others when one subscriber throws", async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    bus.on(ChangePageEvent, () => {
      throw new Error("boom");
    });
    // Subscribed after the throwing one, so it is reached only if the loop goes on.
    bus.on(ChangePageEvent, (event) => seen.push(event.index));
    bus.fire(new ChangePageEvent(5));
    await nextTurn();
    expect(seen).toEqual([5]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
