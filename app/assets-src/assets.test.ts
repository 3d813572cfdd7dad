/*
 * Checks the files the app ships: the assets named in assets.txt, the shutter sound and two legal
 * pages. The list is read once at load and drives the asset tests, which map its names to paths
 * and compare the image names with both the SVG sources and the rendered PNGs. Images are rendered
 * and the click is synthesised again during the run, so results depend on the generator scripts as
 * well as on the files on disk.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { listSources, outDir, renderSvg, svgSize } from '../../scripts/assets/render.mjs';
import { synthesiseShutter, wavBytes } from '../../scripts/assets/shutter.mjs';

const assetsDir = join(import.meta.dirname, '../public/packages/channel_pkg/assets');
const legalDir = join(import.meta.dirname, '../public/legal');

// Names as the app's code asks for them: images by bare file name, the rest by path.
const listed = readFileSync(join(import.meta.dirname, 'assets.txt'), 'utf8')
  .split('\n')
  .map((l) => l.trim())
  .filter(Boolean);
/**
 * "a.png" becomes images/a.png under the assets folder, while "/file/project_config.json" loses
 * its leading slash and keeps its own folders.
 */
const fileOf = (name: string) =>
  join(assetsDir, name.endsWith('.png') ? `images/${name}` : name.replace(/^\//, ''));
const images = listed.filter((n) => n.endsWith('.png')).map((n) => n.slice(0, -4));

/**
 * A PNG opens with an 8-byte signature, then the header chunk's length and type at 4 bytes each,
 * so width starts at byte 16 and height at byte 20, both big-endian.
 */
const pngSize = (png: Buffer) => ({ width: png.readUInt32BE(16), height: png.readUInt32BE(20) });
const BACKGROUND = /^(bg_tab_|ic_bg_|guide_)/;

describe('asset package', () => {
  it('holds every asset the app asks for', () => {
    const missing = listed.filter((n) => !existsSync(fileOf(n)));
    expect(missing).toEqual([]);
  });

  it('has an SVG source for every image and no image without one', () => {
    const sources = listSources().map((s) => s.name);
    const served = readdirSync(outDir)
      .filter((f) => f.endsWith('.png'))
      .map((f) => f.slice(0, -4));
    // Sorting makes directory order irrelevant, and a name listed twice fails too. The shared list
    // is copied because sort works in place.
    expect(sources.sort()).toEqual([...images].sort());
    expect(served.sort()).toEqual([...images].sort());
  });

  it(
    'serves each PNG exactly as its SVG renders now, at the declared scale',
    { timeout: 120_000 },
    () => {
      // Names are collected instead of failing at the first mismatch, so one run shows every image
      // to render again.
      const stale: string[] = [];
      for (const src of listSources()) {
        const svg = readFileSync(src.path, 'utf8');
        const { png, width, height } = renderSvg(svg);
        const { width: w, height: h, scale } = svgSize(svg);
        expect([width, height], src.name).toEqual([Math.round(w * scale), Math.round(h * scale)]);
        const served = readFileSync(join(outDir, `${src.name}.png`));
        if (!served.equals(png)) stale.push(src.name);
      }
      expect(stale, 'run node scripts/assets/render.mjs').toEqual([]);
    },
  );

  it('keeps icons at a few KB and backgrounds light', () => {
    const heavy = images
      .map((name) => ({ name, bytes: readFileSync(fileOf(`${name}.png`)).length }))
      .filter(({ name, bytes }) => bytes > (BACKGROUND.test(name) ? 48_000 : 16_000));
    expect(heavy).toEqual([]);
  });

  it('renders icons at 3x and full-screen backgrounds at 2x of a 375-wide frame', () => {
    for (const name of images) {
      const { width } = pngSize(readFileSync(fileOf(`${name}.png`)));
      const declared = svgSize(
        readFileSync(join(import.meta.dirname, 'images', `${name}.svg`), 'utf8'),
      );
      // Backgrounds are measured from the PNG itself (2 × 375 = 750). Icons are checked by
      // declared scale, which the rendering test above ties to real pixels.
      if (BACKGROUND.test(name)) expect(width, name).toBe(750);
      else expect(declared.scale, name).toBe(3);
    }
  });

  it('names the official channel in the channel file', () => {
    const config: unknown = JSON.parse(readFileSync(fileOf('/file/project_config.json'), 'utf8'));
    expect(config).toEqual({ channel: 'official' });
  });
});

describe('shutter sound', () => {
  it('is a short click that starts at once', () => {
    const pcm = synthesiseShutter();
    const seconds = pcm.length / 44100;
    expect(seconds).toBeLessThanOrEqual(0.3);
    // Finds the index of the loudest sample, not its value; the strict comparison keeps the
    // earliest of equal peaks. Below 0.03 s means before sample 1323.
    const peakAt = pcm.reduce((best, v, i) => (Math.abs(v) > Math.abs(pcm[best]) ? i : best), 0);
    expect(peakAt / 44100).toBeLessThan(0.03);
    expect(Math.abs(pcm[peakAt])).toBeGreaterThan(28000);
    // Fades to silence, so the player never ends on a pop.
    expect(Math.abs(pcm[pcm.length - 1])).toBeLessThan(50);
  });

  it('writes a valid mono 16-bit WAV', () => {
    const pcm = Int16Array.from([0, 1000, -1000, 0]);
    const wav = wavBytes(pcm);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // The RIFF size field leaves out the 8 bytes holding the tag and the field itself.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([
      wav.readUInt16LE(20),
      wav.readUInt16LE(22),
      wav.readUInt32LE(24),
      wav.readUInt16LE(34),
    ]).toEqual([1, 1, 44100, 16]);
    // Four samples of 2 bytes make 8 data bytes. They start at byte 44, so the second sample,
    // 1000, sits at 46.
    expect(wav.readUInt32LE(40)).toBe(8);
    expect(wav.readInt16LE(46)).toBe(1000);
  });

  it('ships as a small AAC track in an MP4 container', () => {
    const m4a = readFileSync(fileOf('shutter_sound.m4a'));
    // An MP4 box starts with a 4-byte size, so its type is read from byte 4.
    expect(m4a.toString('ascii', 4, 8)).toBe('ftyp');
    expect(m4a.includes(Buffer.from('mp4a'))).toBe(true);
    expect(m4a.length).toBeLessThan(8_000);
  });
});

describe('legal pages', () => {
  it.each([
    ['agreement.html', '用户协议'],
    ['privacy.html', '隐私政策'],
  ])('%s is a self-contained mobile page titled %s', (file, title) => {
    const html = readFileSync(join(legalDir, file), 'utf8');
    expect(html).toContain(`<title>${title}</title>`);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toMatch(/<meta name="viewport" content="width=device-width/);
    expect(html).not.toMatch(/<script|\son\w+=|javascript:/i);
    // Nothing fetched from elsewhere: no remote or relative resources at all.
    expect(html).not.toMatch(/\s(src|href)=|@import|url\(/i);
  });
});
