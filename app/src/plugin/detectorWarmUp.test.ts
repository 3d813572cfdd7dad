/*
 * Drives the warm-up watcher with a hand-made route stack and an array in place of the idle
 * callback, so each test decides when the app counts as idle.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { warmDetectorWhenIdle } from './detectorWarmUp';

const entry = (name: string) => ({ route: { name } });

describe('detector warm-up', () => {
  it('warms once, when the app is idle after the main frame came', async () => {
    const stack = shallowRef([entry('/splash')]);
    const idle: Array<() => void> = [];
    let warmed = 0;
    warmDetectorWhenIdle(
      stack,
      '/main',
      (t) => idle.push(t),
      () => warmed++,
    );
    await nextTick();
    expect(idle).toHaveLength(0);

    stack.value = [entry('/main')];
    await nextTick();
    expect(warmed).toBe(0);
    idle.forEach((t) => t());
    expect(warmed).toBe(1);

    // The main frame stays on the stack under the camera page, so the watched condition remains
    // true and no second task may be queued.
    stack.value = [entry('/main'), entry('/cameraPage')];
    await nextTick();
    stack.value = [entry('/main')];
    await nextTick();
    expect(idle).toHaveLength(1);
  });

  it('warms when the main frame is already there', async () => {
    const idle: Array<() => void> = [];
    warmDetectorWhenIdle(shallowRef([entry('/main')]), '/main', (t) => idle.push(t));
    expect(idle).toHaveLength(1);
  });
});
