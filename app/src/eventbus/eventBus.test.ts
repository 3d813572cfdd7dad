/*
 * Pins down the bus's delivery rules: fire takes a snapshot of the listeners and calls them in a
 * microtask. The tests therefore await a resolved promise before looking at what was seen.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './eventBus';
import { EventObj } from './EventObj';

describe('EventBus', () => {
  it('delivers after the firing code ends, and not to a later subscriber', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe((e) => seen.push(`early:${e.name}`));
    bus.fire(new EventObj('loginAccount'));
    seen.push('after fire');
    // Joins before the delivery runs but after fire took its snapshot, so it must miss the event.
    bus.subscribe((e) => seen.push(`late:${e.name}`));
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['after fire', 'early:loginAccount']);
  });

  it('still reaches the other listeners when one throws', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.subscribe(() => {
      throw new Error('listener bug');
    });
    bus.subscribe((e) => seen.push(e.name));
    bus.fire(new EventObj('loginAccount'));
    await Promise.resolve();
    expect(seen).toEqual(['loginAccount']);
  });

  it('loses an event fired with no listener and stops after unsubscribe', async () => {
    const bus = new EventBus();
    bus.fire(new EventObj('logoutAccount'));
    const seen: string[] = [];
    const stop = bus.subscribe((e) => seen.push(e.name));
    await Promise.resolve();
    bus.fire(new EventObj('a'));
    // The event is already queued for this listener; delivery checks the subscription again and
    // skips it.
    stop();
    await Promise.resolve();
    expect(seen).toEqual([]);
  });
});
