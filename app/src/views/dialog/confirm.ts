import { nav } from '@/app/nav';
import DialogCommonConfirm from './DialogCommonConfirm.vue';

/** Shows the delete confirmation; the action runs after the dialog has closed. */
export function showCommonConfirm(
  title: string,
  content: string,
  onConfirm: () => void,
): Promise<unknown> {
  return nav().showDialog(
    DialogCommonConfirm,
    { title, content, onConfirm },
    { barrier: 'rgba(0, 0, 0, 0.3)' },
  );
}
