/*
 * Checks on disk that the images and data files the app needs are present in the packaged assets
 * folder. The image names come from scanning the source text while the suite is being collected,
 * so the set is complete before either test runs.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const src = new URL('.', import.meta.url).pathname;
const assets = join(src, '..', 'public', 'packages', 'channel_pkg', 'assets');

/**
 * Recurses into subfolders. Test files are left out because they name made-up images, such as
 * other.png, that need not exist.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') ? [full] : [];
  });
}

describe('packaged assets', () => {
  const used = new Set<string>();
  for (const file of sources(src)) {
    // Matches a whole quoted literal, so a name assembled at run time is not checked.
    for (const m of readFileSync(file, 'utf8').matchAll(/['"`]([a-z0-9_]+\.png)['"`]/g))
      used.add(m[1]);
  }

  it('has every image the code names', () => {
    // Without this, a scan that found nothing would pass the next check.
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used].filter((name) => !existsSync(join(assets, 'images', name)));
    expect(missing).toEqual([]);
  });

  it('has the channel file, the shutter sound and the conversion animation', () => {
    const channel = JSON.parse(readFileSync(join(assets, 'file', 'project_config.json'), 'utf8'));
    expect(typeof channel.channel).toBe('string');
    expect(statSync(join(assets, 'shutter_sound.m4a')).size).toBeGreaterThan(0);
    const animation = JSON.parse(
      readFileSync(join(assets, 'assets', 'convert_loding.json'), 'utf8'),
    );
    expect(Array.isArray(animation.layers)).toBe(true);
  });
});
