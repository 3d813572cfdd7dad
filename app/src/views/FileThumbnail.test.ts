// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createApp, h, nextTick, type App } from 'vue';
import { FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { createFakePlatform } from '@/platform/fakePlatform';
import { installPlatform } from '@/platform/platform';
import FileThumbnail from './FileThumbnail.vue';

// Mounted with the app's own Vue: @vue/test-utils resolves a second copy of Vue here.
function mount(props: { bean: FileBean }) {
  // The host is never attached to the document; rendering and attribute checks work on a detached
  // element.
  const host = document.createElement('div');
  const app: App = createApp({ render: () => h(FileThumbnail, props) });
  app.mount(host);
  return { host, unmount: () => app.unmount() };
}

async function settle() {
  // Mounting only starts the file lookup. Each tick lets waiting promise callbacks and renders
  // run, and five in a row get through a chain of awaits that one tick could leave half done.
  for (let i = 0; i < 5; i++) await nextTick();
}

describe('FileThumbnail', () => {
  it("shows a picture record's own file and releases its URL when it goes", async () => {
    const fake = createFakePlatform();
    // Has to come before mounting: `useFileSource` looks up `platform()` when it is called, not
    // when it is imported.
    installPlatform(fake.platform);
    const docs = await fake.platform.files.documentsDir();
    await fake.platform.files.mkdirs(`${docs}/img`);
    await fake.platform.files.writeBytes(`${docs}/img/1.png`, new Uint8Array([1]));
    const view = mount({ bean: { fileType: FileType.pic, url: `${docs}/img/1.png` } });
    await settle();
    // Read while still mounted, because the release check below needs the exact URL that was on
    // show.
    const src = view.host.querySelector('img')?.getAttribute('src');
    expect(src).toContain('/img/1.png');
    view.unmount();
    // Equality with a one-element list also fails on a double release or on the release of some
    // other URL.
    expect(fake.files.released).toEqual([src]);
  });

  it.each([
    [{ fileType: FileType.doc, url: '/d/file/a.docx' }, 'icon_category_word.png'],
    [{ url: '/x' }, 'icon_category_pdf.png'],
  ])('shows the list icon for %j', async (bean, icon) => {
    installPlatform(createFakePlatform().platform);
    const view = mount({ bean });
    await settle();
    expect(view.host.querySelector('img')?.getAttribute('src')).toMatch(new RegExp(`/${icon}$`));
  });

  it('says so in the square when the picture file is missing', async () => {
    installPlatform(createFakePlatform().platform);
    // Nothing was written to this fresh fake, so no file stands behind the path.
    const view = mount({ bean: { fileType: FileType.pic, url: '/gone.png' } });
    await settle();
    expect(view.host.querySelector('img')).toBeNull();
    expect(view.host.querySelector('[data-testid="file-thumbnail"]')?.textContent).toBe(
      '文件已丢失',
    );
  });
});
