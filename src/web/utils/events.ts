/**
 * The process-wide publish/subscribe bus of the screen. A subscriber asks for
 * the events of one type (class) and receives only those. Delivery is
 * asynchronous: an event fired now reaches the subscribers once the firing
 * code has returned, in the order fired.
 *
 * Delivery runs as a microtask, not as a task of its own: Chromium holds back
 * the tasks posted while it handles an input (a timer, a channel message, a
 * scheduled task alike) until it has drawn a frame, so a page change delivered
 * in a task would reach the screen one frame late. A microtask runs as soon as
 * the tap's own handler has returned and before the browser draws, so the new
 * page is in the very next frame, in whatever browser the screen is opened.
 */

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
export type EventType<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Subscriber {
  type: EventType<unknown>;
  onEvent: (event: unknown) => void;
  active: boolean;
}

export class EventBus {
  private readonly subscribers: Subscriber[] = [];
  private readonly queue: object[] = [];
  private scheduled = false;

  /** Subscribes to the events that are instances of `type`. */
  on<T>(type: EventType<T>, onEvent: (event: T) => void): Subscription {
    const subscriber: Subscriber = { type, onEvent: onEvent as (event: unknown) => void, active: true };
    this.subscribers.push(subscriber);
    return {
      cancel: () => {
        subscriber.active = false;
        const i = this.subscribers.indexOf(subscriber);
        if (i >= 0) this.subscribers.splice(i, 1);
      },
    };
  }

  fire(event: object): void {
    this.queue.push(event);
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(this.deliver);
  }

  private readonly deliver = (): void => {
    this.scheduled = false;
    // Events fired while delivering wait for the next delivery, after this one.
    const batch = this.queue.splice(0);
    for (const event of batch) {
      for (const subscriber of [...this.subscribers]) {
        if (subscriber.active && event instanceof subscriber.type) {
          try {
            subscriber.onEvent(event);
          } catch (error) {
            // One failing subscriber does not keep the event from the others.
            console.error(error);
          }
        }
      }
    }
  };
}

export const eventBus = new EventBus();

/** Subscriptions of the home frame; cancelled and emptied when it is disposed. */
export const listeners: Subscription[] = [];
