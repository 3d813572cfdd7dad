import type { EventObj } from './EventObj';
import { LogUtil } from '@/utils/LogUtil';

export type EventListener = (event: EventObj) => void;

/** A broadcast channel: listeners get every event fired after they subscribed, asynchronously. */
export class EventBus {
  private listeners = new Set<EventListener>();

  /** Delivers after the firing code has run to its end, to the listeners subscribed now. */
  fire(event: EventObj): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this.listeners.has(listener)) continue;
        // One failing listener must not keep the event from the others.
        try {
          listener(event);
        } catch (e) {
          LogUtil.d(`event ${event.name}: ${e}`);
        }
      }
    });
  }

  /** Returns the function that ends the subscription. */
  subscribe(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

let instance: EventBus | undefined;

/** The process-wide bus, created on first use. */
export function eventBus(): EventBus {
  instance ??= new EventBus();
  return instance;
}
