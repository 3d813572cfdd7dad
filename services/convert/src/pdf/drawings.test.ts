import { createHook } from 'node:async_hooks';
import { expect, it } from 'vitest';
import { renderDrawings, type DrawnPath } from './drawings.ts';

const square: DrawnPath = {
  data: [0, 10, 10, 1, 90, 10, 1, 90, 90, 1, 10, 90, 4],
  ctm: [1, 0, 0, 1, 0, 0],
  fill: '#ff0000',
  stroke: '#000000',
  lineWidth: 1,
};

it('paints the paths at twice the page size, all on the calling thread', async () => {
  // The canvas addon's background encode (on libuv's pool) crashed worker processes
  // now and then with a segfault; nothing of the addon may run there.
  const kinds: string[] = [];
  const hook = createHook({ init: (_id, type) => kinds.push(String(type)) });
  // only the call itself is watched: the encode started within it, before any await
  hook.enable();
  let pending;
  try {
    pending = renderDrawings([square], 100, 50);
  } finally {
    hook.disable();
  }
  const image = await pending;
  expect(kinds.filter((k) => k !== 'PROMISE')).toEqual([]);
  const png = Buffer.from(image!.data);
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // IHDR: width and height
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([200, 100]);
  expect(image).toMatchObject({ x: 0, y: 0, width: 100, height: 50 });
});
