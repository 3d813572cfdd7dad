// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, provide } from 'vue';
import { overlayKey } from '@/app/injection';
import { installNavigator, nav } from '@/app/nav';
import { Navigator } from '@/app/navigator';
import { FileType } from '@/bean/FileType';
import { createFakePlatform } from '@/platform/fakePlatform';
import { installPlatform } from '@/platform/platform';
import { showConverted, showFormatConverting } from './convert';

/** Mounts the top overlay as the overlay layer would; answers its element and a tap by label. */
function mountTop() {
  // Takes the last overlay, so call it right after the dialog under test is shown. Component and
  // props come from the overlay itself, which checks what the helper really passed.
  const overlay = nav().overlays.value.at(-1)!;
  const host = document.createElement('div');
  const Layer = defineComponent({
    setup() {
      provide(overlayKey, overlay);
      return () => h(overlay.component, overlay.props);
    },
  });
  const app = createApp(Layer);
  app.mount(host);
  const tap = (label: string) =>
    [...host.querySelectorAll('button')].find((b) => b.textContent?.trim() === label)!.click();
  return { host, tap, unmount: () => app.unmount(), overlay };
}

/**
 * Call this before showing anything: the helpers reach the navigator through `nav()`, and a new
 * one keeps the overlay counts of the tests apart.
 */
function setup() {
  const fake = createFakePlatform();
  installPlatform(fake.platform);
  installNavigator(new Navigator([]));
  return fake;
}

describe('converting dialog', () => {
  it('plays the animation, refuses the back action and gives up through "放弃转换"', () => {
    const fake = setup();
    const seen: string[] = [];
    // The number of open dialogs is taken at the moment of the call, so the text records the order
    // of action and closing.
    showFormatConverting(() => seen.push(`cancel, dialogs open: ${nav().overlays.value.length}`));
    const t = mountTop();
    expect(t.host.textContent).toContain('转换中');
    expect(fake.animations).toHaveLength(1);
    expect(fake.animations[0]).toMatch(/\/assets\/convert_loding\.json$/);
    // The dialog is shown with `backDismissible: false`, so the overlay count stays at 1.
    nav().handleBack();
    expect(nav().overlays.value).toHaveLength(1);
    t.tap('放弃转换');
    // Here the action runs while the dialog is still open, the reverse of the success dialog,
    // whose actions see 0.
    expect(seen).toEqual(['cancel, dialogs open: 1']);
    expect(nav().overlays.value).toHaveLength(0);
    // Closing the overlay does not remove the app this test mounted itself, so the animation is
    // torn down by hand.
    t.unmount();
    expect(fake.animations.at(-1)).toMatch(/^destroyed /);
  });

  it('can be closed from outside, and only itself', () => {
    setup();
    const dialog = showFormatConverting(() => {});
    // Puts a second dialog on top: `close` must use the id captured when its own dialog opened,
    // not whatever is topmost now.
    showConverted({ fileType: FileType.doc, name: 'x', onOpen() {}, onShare() {} });
    dialog.close();
    expect(nav().overlays.value.map((o) => o.props.name)).toEqual(['x']);
    // The id is already gone, so a repeated close must leave the other dialog alone.
    dialog.close();
    expect(nav().overlays.value).toHaveLength(1);
  });
});

describe('success dialog', () => {
  it.each([
    ['打开', 'open'],
    ['分享', 'share'],
  ])('"%s" closes the dialog first, then runs its action', (label, action) => {
    setup();
    const seen: string[] = [];
    // The outer call fixes the label, the inner function counts dialogs when the button is tapped.
    const run = (what: string) => () =>
      seen.push(`${what}, dialogs open: ${nav().overlays.value.length}`);
    showConverted({
      fileType: FileType.excel,
      name: '季度报表',
      onOpen: run('open'),
      onShare: run('share'),
    });
    const t = mountTop();
    expect(t.host.textContent).toContain('季度报表');
    expect(t.host.textContent).toContain('可在“全部文档”中进行查看');
    expect(t.host.querySelector('img')?.getAttribute('src')).toMatch(/icon_converted_excel\.png$/);
    expect(t.overlay.dismissible).toBe(true);
    t.tap(label);
    expect(seen).toEqual([`${action}, dialogs open: 0`]);
  });
});
