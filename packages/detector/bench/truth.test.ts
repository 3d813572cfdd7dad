/*
 * Checks the table of extra truth boxes, first its own contents against the held-out names, then
 * how `readManifest` merges it into a small manifest. That manifest sits in a temporary folder
 * passed in explicitly, so the shared photo data is not needed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FIXES, HELD_OUT, readManifest } from './truth.js';

describe('truth fixes', () => {
  const data = mkdtempSync(join(tmpdir(), 'truth-'));
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it('never touch a held-out photo, and hold only proper boxes', () => {
    for (const [folder, photos] of Object.entries(FIXES)) {
      if (typeof photos === 'string') continue;
      for (const [file, boxes] of Object.entries(photos)) {
        // `HELD_OUT` names `counting-dev` photos with a `dev/` prefix; without it here, a held-out
        // photo would slip through unmatched.
        expect(HELD_OUT.has(folder === 'counting-dev' ? `dev/${file}` : file)).toBe(false);
        for (const [x1, y1, x2, y2] of boxes) {
          expect(x2 - x1).toBeGreaterThan(4);
          expect(y2 - y1).toBeGreaterThan(4);
        }
      }
    }
  });

  it('add their boxes and count to the manifest as read, leaving other photos alone', () => {
    mkdirSync(join(data, 'counting'));
    const box = [10, 10, 30, 30];
    writeFileSync(
      join(data, 'counting', 'manifest.json'),
      JSON.stringify([
        { file: 'log_IMG_1474.jpg', kind: 'bamboo', count: 1, objects: [box] },
        { file: 'other.jpg', kind: 'bamboo', count: 1, objects: [box] },
      ]),
    );
    // Read from the real table, so this photo must keep its entry there or `added.length` throws.
    const added = (FIXES.counting as Record<string, number[][]>)['log_IMG_1474.jpg'];
    const [fixed, other] = readManifest('counting', data);
    expect(fixed.count).toBe(1 + added.length);
    expect(fixed.objects).toEqual([box, ...added]);
    expect(other).toEqual({ file: 'other.jpg', kind: 'bamboo', count: 1, objects: [box] });
    // No `counting-dev` folder was created, and a missing manifest gives an empty list instead of
    // an error.
    expect(readManifest('counting-dev', data)).toEqual([]);
  });
});
