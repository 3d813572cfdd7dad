import { inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { OverlayEntry, StackEntry } from './navigator';
import type { PageLogic } from './PageLogic';
import { nav } from './nav';

export const entryKey: InjectionKey<StackEntry> = Symbol('stackEntry');
export const overlayKey: InjectionKey<OverlayEntry> = Symbol('overlay');

/** The stack entry of the page this component belongs to. */
export function usePageEntry(): StackEntry {
  const entry = inject(entryKey);
  if (!entry) throw new Error('not inside a page');
  return entry;
}

/** The controller the route created with this page. */
export function useLogic<T extends PageLogic>(): T {
  const logic = usePageEntry().logic;
  if (!logic) throw new Error('route has no controller');
  return logic as T;
}

/** Registers a back handler for this page while the component is mounted; return true if taken. */
export function onBackPressed(handler: () => boolean): void {
  const entry = usePageEntry();
  entry.backHandlers.push(handler);
  onBeforeUnmount(() => {
    const i = entry.backHandlers.indexOf(handler);
    if (i >= 0) entry.backHandlers.splice(i, 1);
  });
}

/** Inside a dialog or sheet: closes it with an optional result. */
export function useOverlay(): { close: (result?: unknown) => void } {
  const overlay = inject(overlayKey);
  return {
    close: (result?: unknown) => nav().closeOverlay(overlay?.id, result),
  };
}
