import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import type { FileDisplayUrl } from '@/platform/files';
import { LogUtil } from '@/utils/LogUtil';
import { fileDisplayUrl } from '@/utils/fileDisplay';
import { fitPicture, type PictureLayout } from '../geometry/fit';

/** Whether a picture view could draw its picture: laid out and shown, or unreadable. */
export type PictureState = 'shown' | 'unreadable';

/**
 * The picture of a counting page laid out in its view by the shared fit rule: the decoded
 * picture, the view's size, the layout (undefined until both are known) and whether the picture
 * could not be read.
 */
export function usePictureView(imagePath: () => string, view: Ref<HTMLElement | undefined>) {
  const image = shallowRef<HTMLImageElement>();
  const url = ref<string>();
  /** The picture file could not be read or decoded. */
  const failed = ref(false);
  const viewSize = shallowRef<{ w: number; h: number }>();
  let displayUrl: FileDisplayUrl | undefined;
  let observer: ResizeObserver | undefined;
  let disposed = false;

  const layout = computed<PictureLayout | undefined>(() => {
    const img = image.value;
    const size = viewSize.value;
    if (!img || !size) return undefined;
    const l = fitPicture(img.naturalWidth, img.naturalHeight, size.w, size.h);
    return l.displayScale > 0 ? l : undefined;
  });

  async function load(path: string) {
    image.value = undefined;
    url.value = undefined;
    failed.value = false;
    displayUrl?.release();
    displayUrl = undefined;
    if (!path) {
      failed.value = true;
      return;
    }
    try {
      const shown = await fileDisplayUrl(path);
      if (disposed || path !== imagePath()) return shown.release();
      displayUrl = shown;
      const img = new Image();
      img.src = shown.url;
      await img.decode();
      if (disposed || path !== imagePath()) return;
      url.value = shown.url;
      image.value = img;
    } catch (e) {
      // The page decides what to tell the user; the rest of it still works.
      LogUtil.d(`picture ${path}: ${e}`);
      if (!disposed && path === imagePath()) failed.value = true;
    }
  }

  watch(imagePath, (p) => void load(p), { immediate: true });

  onMounted(() => {
    const el = view.value;
    if (!el) return;
    const measure = () => {
      const w = el.clientWidth;
      const h = el.clientHeight;
      if (w > 0 && h > 0 && (w !== viewSize.value?.w || h !== viewSize.value?.h)) {
        viewSize.value = { w, h };
      }
    };
    measure();
    observer = new ResizeObserver(measure);
    observer.observe(el);
  });

  onBeforeUnmount(() => {
    disposed = true;
    observer?.disconnect();
    displayUrl?.release();
  });

  const state = computed<PictureState | undefined>(() =>
    failed.value ? 'unreadable' : layout.value && url.value ? 'shown' : undefined,
  );

  return { image, url, layout, failed, state };
}

/** The displayed picture's style at its layout. */
export function pictureStyle(l: PictureLayout): Record<string, string> {
  return {
    left: `${l.imageLeft}px`,
    top: `${l.imageTop}px`,
    width: `${l.width}px`,
    height: `${l.height}px`,
  };
}
