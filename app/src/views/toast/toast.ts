import { shallowRef } from 'vue';

export interface ToastState {
  text: string;
  id: number;
}

/** The toast on screen, if any. A new toast replaces it; it survives page changes. */
export const currentToast = shallowRef<ToastState | undefined>();

const DURATION_MS = 2000;
let timer: ReturnType<typeof setTimeout> | undefined;
let nextId = 1;

/** Shows a short text over the current page for 2 seconds. */
export function showToast(text: string): void {
  if (timer) clearTimeout(timer);
  const toast = { text, id: nextId++ };
  currentToast.value = toast;
  timer = setTimeout(() => {
    if (currentToast.value === toast) currentToast.value = undefined;
  }, DURATION_MS);
}
