import { watch, type Ref } from 'vue';
import { TsPlugin } from './TsPlugin';

/** Runs a task when the page has nothing else to do (or after a while at the latest). */
export type WhenIdle = (task: () => void) => void;

const whenBrowserIdle: WhenIdle = (task) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 5000 });
  else setTimeout(task, 1000);
};

/**
 * The first count would otherwise pay for loading the detector: warm it once the route `after`
 * is on the stack and the app is idle, so neither the splash nor that page waits for it.
 */
export function warmDetectorWhenIdle(
  stack: Readonly<Ref<ReadonlyArray<{ route: { name: string } }>>>,
  after: string,
  whenIdle: WhenIdle = whenBrowserIdle,
  warm: () => void = () => TsPlugin.warm(),
): void {
  const stop = watch(
    () => stack.value.some((e) => e.route.name === after),
    (shown) => {
      if (!shown) return;
      // Called from inside the first run too, so stop only once the watcher exists.
      queueMicrotask(() => stop());
      whenIdle(warm);
    },
    { immediate: true },
  );
}
