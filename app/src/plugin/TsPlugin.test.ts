/*
 * Tests `TsPlugin` by replacing its static `channel` and `fetchAsset` with fakes. Nothing restores
 * these between tests, so each test that calls through one installs its own first. The parsing and
 * region helpers are also called directly, without a channel.
 */
import { describe, expect, it, vi } from 'vitest';
import { TsPlugin, parseDetectAnswer, regionJson } from './TsPlugin';
import type { TsPluginChannel } from './TsPluginChannel';
import { GlobalConfig } from '@/config/GlobalConfig';

describe('detection channel answers', () => {
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"x":1,"y":2}', []],
    [
      '[{"x":1,"y":2},{"x":30,"y":-4}]',
      [
        { x: 1, y: 2 },
        { x: 30, y: -4 },
      ],
    ],
    ['[{"x":1},{"x":"5","y":"6"}]', [{ x: 5, y: 6 }]],
    ['[{"x":null,"y":null},{"x":true,"y":""},null,{"x":7,"y":8}]', [{ x: 7, y: 8 }]],
  ])('%s reads as %j', (answer, points) => {
    // Numeric strings are converted, but an entry with one missing, null, boolean or blank
    // coordinate is dropped whole, never read as 0.
    expect(parseDetectAnswer(answer)).toEqual(points);
  });

  it('sends the region as JSON and null for the whole picture', async () => {
    expect(regionJson(null)).toBeNull();
    expect(JSON.parse(regionJson({ left: 1.5, top: 2, width: 30, height: 40 })!)).toEqual({
      left: 1.5,
      top: 2,
      width: 30,
      height: 40,
    });
    const call = vi.fn(async () => ({ value: '[{"x":3,"y":4}]' }));
    TsPlugin.channel = { detectionMatchRect: call } as unknown as TsPluginChannel;
    const bytes = new Uint8Array([1, 2, 3]);
    const sample = new Uint8Array([9]);
    await expect(
      TsPlugin.detectionMatchRect(bytes, sample, { left: 0, top: 0, width: 5, height: 6 }),
    ).resolves.toEqual([{ x: 3, y: 4 }]);
    // The bytes arrive unencoded because this is not a native platform, where they would be
    // base64. `rect` is compared as text, so the key order in `regionJson` matters.
    expect(call).toHaveBeenCalledWith({
      detectBitmap: bytes,
      matchBitmap: sample,
      rect: '{"left":0,"top":0,"width":5,"height":6}',
    });
  });

  it('passes a channel error on unchanged', async () => {
    const error = new Error('detector crashed');
    TsPlugin.channel = {
      detectionCoins: async () => Promise.reject(error),
    } as unknown as TsPluginChannel;
    // `toBe` demands the same error object, so wrapping it in `detect` would fail here.
    await expect(TsPlugin.detectionCoins(new Uint8Array(1), null)).rejects.toBe(error);
  });
});

describe('packaged channel file', () => {
  // `getChannel` takes the asset path from this configuration before entering its `try`, so it is
  // set ahead of the cases.
  GlobalConfig.initProductConfig('https://api.example.com/api');
  it.each([
    [{ channel: 'official' }, 'official'],
    [{ channel: 3 }, ''],
    [[1], ''],
  ])('%j gives %s', async (body, channel) => {
    // A number or an array yields no string `channel`; the error thrown for that is caught inside
    // `getChannel` and becomes "".
    TsPlugin.fetchAsset = async () => new Response(JSON.stringify(body));
    await expect(TsPlugin.getChannel()).resolves.toBe(channel);
  });

  it('reads a missing file as ""', async () => {
    TsPlugin.fetchAsset = async () => new Response('', { status: 404 });
    await expect(TsPlugin.getChannel()).resolves.toBe('');
  });
});
