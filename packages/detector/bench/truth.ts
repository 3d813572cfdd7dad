// What the benchmark and the model trial share: where the photos are, which are kept aside,
// and how found centres are scored against the truth.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Point } from '../src/types.js';
import type { TruthObject } from './synth/render.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The shared data folder: the first `shared/data` above the repository (worktrees sit deeper). */
export function sharedData(): string {
  for (let dir = resolve(here, '../../..'); ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'shared', 'data'))) return join(dir, 'shared', 'data');
    if (dirname(dir) === dir) return resolve(here, '../../../../shared/data');
  }
}

/**
 * Real photos kept aside: never looked at while tuning, only measured. Fixed here so every run
 * splits the same way. The photos of `counting` were tuned on before this split existed, so its
 * held-out part is only a weak check; `counting-dev` is split half and half by name.
 */
export const HELD_OUT = new Set([
  'kaa_IMG_4201.jpg',
  'jordan_IMG_6759.jpg',
  'log_IMG_1231.jpg',
  ...[
    'Beach.png',
    'Bees.png',
    'Birds002.png',
    'CarsBg.png',
    'CellSml.png',
    'CokeDiet.png',
    'Cookies.png',
    'Crowd.png',
    'Fish097.png',
    'Hats.png',
    'Matches.png',
    'Parasol.png',
    'Pills.png',
    'Sheep.png',
    'soldiers.png',
    'Water.png',
  ].map((f) => `dev/${f}`),
]);

/** One photo's entry in a data folder's `manifest.json`. */
export interface ManifestEntry {
  file: string;
  kind: string;
  count: number;
  objects?: number[][] | null;
  points?: number[][] | null;
  exemplar_box?: [number, number, number, number];
}

/** Boxes a folder's manifest leaves out (`truthFixes.json`), by folder name, then photo. */
export const FIXES = JSON.parse(readFileSync(join(here, 'truthFixes.json'), 'utf8')) as {
  [folder: string]: Record<string, number[][]> | string;
};

/**
 * The manifest of `sharedData()/<folder>` with the boxes of `truthFixes.json` added (count
 * included). Every reader of the truth goes through here, so all of them count the same objects.
 */
export function readManifest(folder: string, data = sharedData()): ManifestEntry[] {
  const path = join(data, folder, 'manifest.json');
  if (!existsSync(path)) return [];
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as ManifestEntry[];
  const fixes = FIXES[folder];
  if (!fixes || typeof fixes === 'string') return manifest;
  return manifest.map((m) => {
    const added = fixes[m.file];
    if (!added || !m.objects) return m;
    return { ...m, count: m.count + added.length, objects: [...m.objects, ...added] };
  });
}

/** Truth from boxes (centre, half the shorter side) or from centre points (radius from spacing). */
export function truthOf(objects: number[][] | null | undefined): TruthObject[] | null {
  if (!objects || objects.length === 0) return null;
  if (objects[0].length === 4) {
    return objects.map(([x1, y1, x2, y2]) => ({
      x: (x1 + x2) / 2,
      y: (y1 + y2) / 2,
      r: Math.min(x2 - x1, y2 - y1) / 2,
    }));
  }
  // Points only: take a radius of 0.45 × the distance to the nearest neighbour (coins lie close).
  return objects.map(([x, y], i) => {
    let nn = Infinity;
    objects.forEach(([u, v], j) => {
      if (j !== i) nn = Math.min(nn, Math.hypot(u - x, v - y));
    });
    return { x, y, r: 0.45 * nn };
  });
}

/** Greedy one-to-one matching: a found centre matches a true object within half its radius. */
export function f1(found: readonly Point[], truth: readonly TruthObject[]): number {
  const pairs: { d: number; f: number; t: number }[] = [];
  found.forEach((p, f) =>
    truth.forEach((o, t) => {
      const d = Math.hypot(p.x - o.x, p.y - o.y);
      if (d <= o.r / 2) pairs.push({ d, f, t });
    }),
  );
  pairs.sort((a, b) => a.d - b.d);
  const usedF = new Set<number>();
  const usedT = new Set<number>();
  for (const p of pairs) {
    if (usedF.has(p.f) || usedT.has(p.t)) continue;
    usedF.add(p.f);
    usedT.add(p.t);
  }
  const tp = usedF.size;
  if (found.length + truth.length === 0) return 1;
  return (2 * tp) / (found.length + truth.length);
}
