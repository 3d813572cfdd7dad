// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import { UIImage, UIStack } from './ui';

// Mounted with the app's own Vue: @vue/test-utils resolves a second copy of Vue here.
function mount(render: () => ReturnType<typeof h>) {
  // The host is never attached to the document. Mounting renders synchronously, which lets a test
  // catch an error thrown while rendering.
  const host = document.createElement('div');
  createApp({ render }).mount(host);
  return host;
}

describe('UIImage', () => {
  it('loads a new URL afresh after the previous one failed', async () => {
    const url = ref('https://a.example/old.png');
    const host = mount(() => h(UIImage, { urlOrPath: url.value, width: 40, height: 40 }));
    // jsdom does not fetch images by default, so load and error events are sent by hand.
    host.querySelector('img')!.dispatchEvent(new Event('error'));
    // Vue batches DOM updates, so the change is visible after the tick.
    await nextTick();
    expect(host.querySelector('.ui-image-error')).not.toBeNull();

    url.value = 'https://a.example/new.png';
    await nextTick();
    expect(host.querySelector('img')?.getAttribute('src')).toBe('https://a.example/new.png');
    // The new image element exists at once, but the loading icon stays until its load event.
    expect(host.querySelector('.ui-image-loading')).not.toBeNull();
    host.querySelector('img')!.dispatchEvent(new Event('load'));
    await nextTick();
    expect(host.querySelector('.ui-image-loading')).toBeNull();
  });

  it('refuses a child list', () => {
    expect(() => mount(() => h(UIImage, { image: 'ic_logo.png' }, () => [h('span')]))).toThrow(
      '不支持重写',
    );
  });
});

describe('UIStack', () => {
  it('layers its children by the box alignment', () => {
    const host = mount(() =>
      h(UIStack, { alignment: 'bottomRight' }, () => [h('i', 'a'), h('b', 'b')]),
    );
    // The outer element is the styled box; the grid that places the layers is its first child.
    const grid = host.firstElementChild!.firstElementChild as HTMLElement;
    expect([grid.style.alignItems, grid.style.justifyItems]).toEqual(['end', 'end']);
    expect([...grid.children].map((c) => c.textContent)).toEqual(['a', 'b']);
  });
});
