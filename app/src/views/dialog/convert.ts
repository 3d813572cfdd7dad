import { nav } from '@/app/nav';
import DialogConverted from './DialogConverted.vue';
import DialogFormatConverting from './DialogFormatConverting.vue';
import type { ConvertedDialog } from '@/pages/home/choose/ConvertFlow';

/**
 * Shows the converting dialog over a transparent backdrop: taps beside it do nothing and the
 * back action is refused. Answers how to close it from outside.
 */
export function showFormatConverting(onCancel: () => void): { close(): void } {
  void nav().showDialog(
    DialogFormatConverting,
    { onCancel },
    { dismissible: false, backDismissible: false, barrier: 'transparent' },
  );
  // The dialog was added synchronously: it is the top overlay now.
  const id = nav().overlays.value.at(-1)?.id;
  return { close: () => id !== undefined && nav().closeOverlay(id) };
}

/** The success dialog; a tap beside it closes it too, so it never forces open or share. */
export function showConverted(dialog: ConvertedDialog): void {
  void nav().showDialog(DialogConverted, { ...dialog }, { dismissible: true });
}
