/*
 * Drives CameraLogic with a hand-operated camera and in-memory files, and checks most steps by the
 * order of entries in one shared log. The setup helper builds the fakes and runs onInit, so the
 * first controller exists before a test takes its first step. A test then opens, fails or loses
 * controllers by index and awaits settle, so that promise callbacks have run before it asserts.
 * The cases cover controller replacement, the shutter, album import and pruning of the cache.
 */
import { describe, expect, it } from 'vitest';
import { CameraLogic, type CameraDeps } from './CameraLogic';
import type { CameraController, CameraQuality, FlashMode, PickedPicture } from '@/platform/camera';
import { createMemoryFiles } from '@/platform/memoryFiles';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** A camera whose controllers open when the test says so; every call goes to `log`. */
function setup(options: { pick?: PickedPicture; capture?: () => Promise<Uint8Array> } = {}) {
  const log: string[] = [];
  const opened: string[] = [];
  // One entry per createController call, in order: index 0 is the camera opened by onInit, index 1
  // its first replacement.
  const controllers: Array<{
    quality: CameraQuality;
    open: () => void;
    fail: () => void;
    lose: () => void;
  }> = [];
  const files = createMemoryFiles();
  // Read through isShown at each call, so hide() still takes effect after the logic was built.
  let shown = true;
  const deps: CameraDeps = {
    camera: {
      async availableCameras() {
        return [];
      },
      createController(_camera, quality) {
        // The promise executor runs synchronously, so these placeholders are already replaced when
        // the controller is pushed below.
        let open = () => {};
        let fail = () => {};
        let lost: (() => void) | undefined;
        const ready = new Promise<MediaStream>((resolve, reject) => {
          // The stream is a plain object carrying the quality, which lets a test tell whose stream
          // the preview holds.
          open = () => resolve({ id: quality } as unknown as MediaStream);
          fail = () => reject(new Error('no camera'));
        });
        const c: CameraController = {
          initialize: (onLost) => {
            lost = onLost;
            return ready;
          },
          async setFlashMode(mode: FlashMode) {
            log.push(`flash ${quality} ${mode}`);
          },
          async takePicture() {
            log.push('capture');
            return options.capture ? options.capture() : JPEG;
          },
          dispose: () => log.push(`dispose ${quality}`),
        };
        controllers.push({ quality, open, fail, lose: () => lost?.() });
        // Logged at creation, so on a reopening it follows the dispose entry of the previous
        // controller, which openCamera releases first.
        log.push(`create ${quality}`);
        return c;
      },
    },
    album: {
      async pickPicture() {
        return options.pick;
      },
    },
    sound: { preload: () => {}, play: (name) => log.push(`sound ${name}`) },
    files: files.api,
    openCategory: (path) => opened.push(path),
    isShown: () => shown,
    toast: (text) => log.push(`toast ${text}`),
  };
  const logic = new CameraLogic(deps);
  logic.onInit({ camera: { deviceId: 'fake', label: 'fake camera' } });
  // A zero timeout fires after the queued promise callbacks, so the handlers that openCamera
  // attached to initialize have run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    logic,
    log,
    opened,
    files: files.api,
    controllers,
    settle,
    hide: () => (shown = false),
  };
}

describe('camera controller', () => {
  it('opens at medium, shows the preview once ready and applies the flash then', async () => {
    const t = setup();
    expect(t.log).toEqual(['create medium']);
    expect(t.logic.preview.value).toBeUndefined();
    t.controllers[0].open();
    await t.settle();
    expect(t.logic.preview.value).toBeDefined();
    expect(t.log).toEqual(['create medium', 'flash medium off']);
  });

  it('reopens at ultra high with the torch on again once ready', async () => {
    const t = setup();
    t.controllers[0].open();
    await t.settle();
    t.logic.setFlash('torch');
    t.logic.setQuality('ultraHigh');
    // setQuality releases the old controller at once, so the preview is gone before the new camera
    // opens.
    expect(t.logic.preview.value).toBeUndefined();
    t.controllers[1].open();
    await t.settle();
    // The torch entry for medium comes from setFlash on the running camera; the last entry comes
    // from the new controller's ready callback, which applies the stored mode again.
    expect(t.log).toEqual([
      'create medium',
      'flash medium off',
      'flash medium torch',
      'dispose medium',
      'create ultraHigh',
      'flash ultraHigh torch',
    ]);
    expect(t.logic.preview.value).toEqual({ id: 'ultraHigh' });
  });

  it('ignores a camera that opens after it was replaced', async () => {
    const t = setup();
    // The generation goes from 2 to 4, because releaseCamera and openCamera each add one. The
    // first controller's callback still holds 2, so its late stream is dropped.
    t.logic.setQuality('high');
    t.controllers[0].open();
    await t.settle();
    expect(t.logic.preview.value).toBeUndefined();
    t.controllers[1].open();
    await t.settle();
    expect(t.logic.preview.value).toEqual({ id: 'high' });
  });

  it('opens the camera again when the system takes the running one away', async () => {
    const t = setup();
    t.controllers[0].open();
    await t.settle();
    // The loss callback reopens the camera synchronously, so the checks need no settle.
    t.controllers[0].lose();
    expect(t.logic.preview.value).toBeUndefined();
    expect(t.log.slice(-2)).toEqual(['dispose medium', 'create medium']);
    // A replaced controller's loss changes nothing.
    t.controllers[0].lose();
    expect(t.controllers).toHaveLength(2);
    // Closing sets the closed flag and raises the generation; either one makes a later loss return
    // early instead of opening a third camera.
    t.logic.onClose();
    t.controllers[1].lose();
    expect(t.controllers).toHaveLength(2);
  });

  it('reports a camera that fails to open and releases the camera when the page leaves', async () => {
    const t = setup();
    t.controllers[0].fail();
    await t.settle();
    expect(t.logic.failed.value).toBe(true);
    // A failed controller stays assigned until releaseCamera runs, so it is still disposed on
    // closing.
    t.logic.onClose();
    expect(t.log.at(-1)).toBe('dispose medium');
  });
});

describe('taking a picture', () => {
  // Setup with the first camera already running, so takePicture captures at once instead of
  // waiting.
  async function live(options: Parameters<typeof setup>[0] = {}) {
    const t = setup(options);
    t.controllers[0].open();
    await t.settle();
    return t;
  }

  it('writes the JPEG into the cache folder and opens the type selection with its path', async () => {
    const t = await live();
    await t.logic.takePicture();
    expect(t.opened).toHaveLength(1);
    // The digits are the capture time in milliseconds, which pruneOldCaptures later reads back
    // from the name as the file's age.
    expect(t.opened[0]).toMatch(/^\/data\/app\/cache\/\d+\.jpg$/);
    expect(await t.files.readBytes(t.opened[0])).toEqual(JPEG);
    expect(t.log).not.toContain('sound shutter_sound.m4a');
  });

  it('starts the shutter sound before the capture when the sound is on', async () => {
    const t = await live();
    t.logic.setSound(true);
    await t.logic.takePicture();
    expect(t.log.slice(-2)).toEqual(['sound shutter_sound.m4a', 'capture']);
  });

  it('swallows a failed capture and stays', async () => {
    const t = await live({ capture: () => Promise.reject(new Error('busy')) });
    // The rejection is caught inside takePicture, so this await resolves. The finally block clears
    // busy; without that the second press would return before capturing.
    await t.logic.takePicture();
    expect(t.opened).toEqual([]);
    // The next press works again.
    await t.logic.takePicture();
    expect(t.log.filter((l) => l === 'capture')).toHaveLength(2);
  });

  it('does not navigate when the page is no longer shown', async () => {
    const t = await live();
    // Hiding affects the navigation alone: the capture and the cache write still take place, and
    // openCategory is skipped after them.
    t.hide();
    await t.logic.takePicture();
    expect(t.opened).toEqual([]);
  });

  it('waits for a camera getting ready, then takes the picture once', async () => {
    const t = setup();
    // With no preview yet, each press just sets the same flag, so two presses lead to one capture
    // once the camera opens.
    await t.logic.takePicture();
    await t.logic.takePicture();
    expect(t.log).not.toContain('capture');
    expect(t.logic.shotWaiting.value).toBe(true);
    t.controllers[0].open();
    await t.settle();
    expect(t.log.filter((l) => l === 'capture')).toHaveLength(1);
    expect(t.opened).toHaveLength(1);
    expect(t.logic.shotWaiting.value).toBe(false);
  });

  it('waits through a resolution change for the new camera', async () => {
    const t = await live();
    // The camera was live, but this clears the preview, so the press below has to wait for
    // controller 1.
    t.logic.setQuality('ultraHigh');
    await t.logic.takePicture();
    expect(t.log).not.toContain('capture');
    t.controllers[1].open();
    await t.settle();
    expect(t.log.filter((l) => l === 'capture')).toHaveLength(1);
  });

  it('says the camera cannot open instead of waiting for it for ever', async () => {
    const t = setup();
    // This press is left waiting and gets its toast when the opening fails. The later press finds
    // the failed flag set and gets its toast at once, hence two entries.
    await t.logic.takePicture();
    t.controllers[0].fail();
    await t.settle();
    expect(t.logic.shotWaiting.value).toBe(false);
    await t.logic.takePicture();
    expect(t.log.filter((l) => l.startsWith('toast'))).toEqual([
      'toast 无法打开相机，可从相册导入',
      'toast 无法打开相机，可从相册导入',
    ]);
    expect(t.log).not.toContain('capture');
  });
});

describe('album import', () => {
  it('keeps the picked picture as it is, with its own extension', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    // The file's own extension is taken before the MIME type and put in lower case, so IMG_1.PNG
    // is stored as .png.
    const t = setup({ pick: { name: 'IMG_1.PNG', mimeType: 'image/png', bytes: png } });
    await t.logic.importFromAlbum();
    expect(t.opened[0]).toMatch(/^\/data\/app\/cache\/\d+\.png$/);
    expect(await t.files.readBytes(t.opened[0])).toEqual(png);
  });

  it('does nothing when the picker is cancelled', async () => {
    // Without a pick option the picker resolves to undefined, which is how a cancel looks to the
    // logic.
    const t = setup();
    await t.logic.importFromAlbum();
    expect(t.opened).toEqual([]);
  });
});

describe('cache of captures', () => {
  it('removes captures older than a day and keeps newer ones and other files', async () => {
    const t = setup();
    const dir = await t.files.cacheDir();
    await t.files.mkdirs(dir);
    const now = 1_800_000_000_000;
    // 25 hours are 90,000,000 ms, above the limit of 86,400,000, and the resulting 1799910000000
    // still has the 13 digits that the prune pattern requires.
    const old = `${dir}/${now - 25 * 3600_000}.jpg`;
    const fresh = `${dir}/${now - 3600_000}.png`;
    // The name holds no timestamp, so the prune pattern does not match and the file stays whatever
    // its age.
    const other = `${dir}/share.png`;
    for (const p of [old, fresh, other]) await t.files.writeBytes(p, JPEG);
    await t.logic.pruneOldCaptures(now);
    // The listing gives bare names, so the folder and its slash are cut from the expected paths;
    // sorting both sides keeps the listing order out of the check.
    expect((await t.files.list(dir)).sort()).toEqual(
      [fresh, other].map((p) => p.slice(dir.length + 1)).sort(),
    );
  });
});
