/**
 * The process-wide publish/subscribe bus of the screen. A subscriber asks for
 * the events of one type (class) and receives only those. Delivery is
 * asynchronous: an event fired now reaches the subscribers in a later turn of
 * the event loop, after the firing code has returned, in the order fired.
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
    setTimeout(this.deliver, 0);
  }

  private readonly deliver = (): void => {
    this.scheduled = false;
    // Events fired while delivering wait for the next turn.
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
