/*
 * Lets the user choose one picture and hands back its name, type and bytes, through the plugin's
 * picker on a phone and a file input in the browser. Both ways resolve with undefined when the
 * user backs out and reject when the chosen picture cannot be read.
 */
import { Capacitor } from '@capacitor/core';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import type { AlbumPicker, PickedPicture } from './camera';

async function pickNative(): Promise<PickedPicture | undefined> {
  try {
    // With readData off the plugin answers with a path only; the bytes are then fetched from that
    // path instead of crossing the bridge as base64.
    const { files } = await FilePicker.pickImages({ limit: 1, readData: false });
    const file = files[0];
    if (!file?.path) return undefined;
    const res = await fetch(Capacitor.convertFileSrc(file.path));
    if (!res.ok) throw new Error(`reading picked picture: ${res.status}`);
    return {
      name: file.name,
      mimeType: file.mimeType,
      bytes: new Uint8Array(await res.arrayBuffer()),
    };
  } catch (e) {
    // A cancelled pick arrives here as an error and is recognised only by "cancel" in its text, in
    // any letter case.
    if (String(e).toLowerCase().includes('cancel')) return undefined;
    throw e;
  }
}

/** Browser build: a file input; the dialog's cancel resolves with nothing. */
function pickWeb(): Promise<PickedPicture | undefined> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return resolve(undefined);
      file
        .arrayBuffer()
        .then((buf) =>
          resolve({ name: file.name, mimeType: file.type, bytes: new Uint8Array(buf) }),
        )
        .catch(reject);
    });
    input.addEventListener('cancel', () => {
      done();
      resolve(undefined);
    });
    document.body.append(input);
    input.click();
  });
}

export const albumPicker: AlbumPicker = {
  pickPicture: () => (Capacitor.isNativePlatform() ? pickNative() : pickWeb()),
};
