// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, provide } from 'vue';
import { installNavigator } from '@/app/nav';
import { overlayKey } from '@/app/injection';
import { Navigator } from '@/app/navigator';
import DialogCommonConfirm from './DialogCommonConfirm.vue';
import DialogRecognitionCounterFailed from '@/pages/recoginition/counter/DialogRecognitionCounterFailed.vue';

/** Shows a dialog through a navigator and mounts it as the overlay layer would. */
function show(component: object, props: Record<string, unknown>) {
  // A new navigator for each call, so no overlay from an earlier test is counted.
  const nav = new Navigator([]);
  installNavigator(nav);
  const result = nav.showDialog(component, props);
  // Read without awaiting `result`, which settles only when the dialog closes. Index 0 is this
  // dialog because the navigator started empty.
  const overlay = nav.overlays.value[0]!;
  const host = document.createElement('div');
  // `provide` must run in the setup of an ancestor, so the dialog is wrapped in a component that
  // hands it its overlay.
  const Layer = defineComponent({
    setup() {
      provide(overlayKey, overlay);
      return () => h(component, props);
    },
  });
  createApp(Layer).mount(host);
  const tap = (label: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
  return { nav, host, result, tap };
}

describe('two-button dialog card', () => {
  it('closes the dialog first, then runs the confirm action', async () => {
    const seen: string[] = [];
    const t = show(DialogCommonConfirm, {
      title: '删除图片',
      content: '删除后将无法找回，请确认是否删除？',
      // `t` is still unassigned when this closure is made; that works because it runs only on the
      // tap. Counting the dialogs inside the callback is what shows the order.
      onConfirm: () => seen.push(`confirm, dialogs open: ${t.nav.overlays.value.length}`),
    });
    expect([...t.host.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual([
      '取消',
      '确定',
    ]);
    t.tap('确定');
    expect(seen).toEqual(['confirm, dialogs open: 0']);
  });

  it('closes with the chosen button as the result', async () => {
    let manual = 0;
    const t = show(DialogRecognitionCounterFailed, { manual: () => manual++, retake: () => {} });
    expect(t.host.textContent).toContain('请确保光线充足，所有的物品清晰可见');
    t.tap('手动计数');
    // The dialog's promise carries the name of the button, while the callback passed as a prop
    // runs as well.
    await expect(t.result).resolves.toBe('manual');
    expect(manual).toBe(1);
  });
});
