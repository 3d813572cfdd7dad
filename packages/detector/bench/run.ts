// Benchmark: counts real photos with known counts and synthetic pictures with exact answers,
// and prints accuracy, time and memory per kind. Never fails on a figure.
//   npm run bench -w packages/detector [-- --kind coin] [--quick] [--jobs 2] [--part tuning]
// --part limits the run to one part (tuning, held-out, synthetic), so tuning never shows the rest;
// --variant to the synthetic families named (e.g. --variant varied --variant mixed).
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs, promisify } from 'node:util';
import sharp from 'sharp';
import type { Kind, Point, Rect } from '../src/types.js';
import { generateBundles, generateMixedBundle, generateThinBundle } from './synth/bundles.js';
import { generateVariedBundle } from './synth/bundlesVaried.js';
import { generateCoins } from './synth/coins.js';
import { generateVariedCoins } from './synth/coinsVaried.js';
import { generateVariedCoins2 } from './synth/coinsVaried2.js';
import { generateCrowd } from './synth/crowds.js';
import { generateObjects, GROUNDS, SHAPES } from './synth/objects.js';
import { generatePile } from './synth/piles.js';
import { generateSlantedBundle } from './synth/slanted.js';
import type { SynthPicture, TruthObject } from './synth/render.js';
import { generateTubes } from './synth/tubes.js';
import { generateVariedTubes } from './synth/tubesVaried.js';
import { generateVariedTubes2 } from './synth/tubesVaried2.js';
import { HELD_OUT, f1, readManifest, sharedData, truthOf } from './truth.js';

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const out = resolve(here, '../bench-out/cases');
const DATA = join(sharedData(), 'counting');
const DEV = join(sharedData(), 'counting-dev');

const { values } = parseArgs({
  options: {
    kind: { type: 'string', multiple: true },
    quick: { type: 'boolean', default: false },
    jobs: { type: 'string', default: '2' },
    part: { type: 'string' },
    variant: { type: 'string', multiple: true },
  },
});
const kinds = new Set<Kind>(
  (values.kind as Kind[] | undefined) ?? ['coin', 'tube', 'bamboo', 'other'],
);
const quick = values.quick ?? false;
const part = values.part;

interface Case {
  /** `tuning`, `held-out` or `synthetic`. */
  set: string;
  /** Where a real photo comes from: `counting` or `counting-dev`. */
  source?: string;
  kind: Kind;
  /** How the sample for `other` was cut: around one object, or the app's default box. */
  sampleCut?: 'tight' | 'loose';
  /** A synthetic family reported apart (steel bar ends among bundles). */
  variant?: string;
  name: string;
  file: string;
  count: number;
  /** True centres with a radius, where known. */
  truth: TruthObject[] | null;
  rect?: Rect;
  sample?: string;
}

interface Result {
  points: Point[];
  ms: number;
  decodeMs: number;
  loadedMb: number;
  peakMb: number;
}

// ---- real photos ----

/**
 * The sample the app would cut: the picture fitted into the counting page's picture area, cut
 * around the box (tight) or as the app's default 100 × 100 selector around the box's centre, held
 * inside the picture (loose).
 */
async function cutSample(
  file: string,
  box: [number, number, number, number],
  dest: string,
  how: 'tight' | 'loose',
): Promise<void> {
  const { info } = await sharp(file, { autoOrient: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  const [W, H] = [375, 812 - 44 - 44 - 196];
  const scale = W / H > info.width / info.height ? H / info.height : W / info.width;
  const dw = Math.round(info.width * scale);
  const dh = Math.round(info.height * scale);
  const display = await sharp(file, { autoOrient: true })
    .resize(dw, dh, { fit: 'fill' })
    .png()
    .toBuffer();
  let [x1, y1, x2, y2] = box.map((v) => v * scale);
  if (how === 'loose') {
    const side = Math.min(100, dw, dh);
    x1 = Math.min(Math.max(0, (x1 + x2) / 2 - side / 2), dw - side);
    y1 = Math.min(Math.max(0, (y1 + y2) / 2 - side / 2), dh - side);
    [x2, y2] = [x1 + side, y1 + side];
  }
  const left = Math.max(0, Math.round(x1));
  const top = Math.max(0, Math.round(y1));
  await sharp(display)
    .extract({
      left,
      top,
      width: Math.min(dw - left, Math.round(x2 - x1)),
      height: Math.min(dh - top, Math.round(y2 - y1)),
    })
    .png()
    .toFile(dest);
}

/**
 * The case once with each sample, tight and loose, cut from its picture around `box` into
 * `stem.tight.sample.png` and `stem.loose.sample.png`. A `family` reported apart gets the rows
 * `family/tight` and `family/loose`.
 */
async function withSamples(
  c: Case,
  box: [number, number, number, number],
  stem: string,
  family?: string,
): Promise<Case[]> {
  const both: Case[] = [];
  for (const how of ['tight', 'loose'] as const) {
    const sample = join(out, `${stem}.${how}.sample.png`);
    await cutSample(c.file, box, sample, how);
    both.push(
      family ? { ...c, variant: `${family}/${how}`, sample } : { ...c, sampleCut: how, sample },
    );
  }
  return both;
}

async function realCases(): Promise<Case[]> {
  const cases: Case[] = [];
  for (const [source, dir, prefix] of [
    ['counting', DATA, ''],
    ['counting-dev', DEV, 'dev/'],
  ] as const) {
    for (const m of readManifest(source)) {
      if (!kinds.has(m.kind as Kind)) continue;
      const file = join(dir, m.file);
      const name = `${prefix}${m.file}`;
      const c: Case = {
        set: HELD_OUT.has(name) ? 'held-out' : 'tuning',
        source,
        kind: m.kind as Kind,
        name,
        file,
        count: m.count,
        truth: truthOf(m.objects ?? m.points ?? null),
      };
      if (m.kind !== 'other') {
        cases.push(c);
        continue;
      }
      if (!m.exemplar_box) continue;
      cases.push(...(await withSamples(c, m.exemplar_box, name.replace('/', '_'))));
    }
  }
  return cases;
}

// ---- synthetic pictures ----

const PHONE_SIZES: [number, number][] = [
  [4032, 3024],
  [3024, 4032],
  [4000, 3000],
  [3264, 2448],
  [1920, 1440],
];

/** Sizes of the synthetic `other` scenes: about the real photos' sizes, not phone sizes. */
const OBJECT_SIZES: [number, number][] = [
  [1280, 960],
  [960, 1280],
  [1600, 1200],
  [1024, 768],
];

/** Sizes of the thin-stick bundles: mostly small pictures, one phone photo. */
const THIN_SIZES: [number, number][] = [
  [1024, 768],
  [800, 600],
  [768, 1024],
  [1280, 960],
  [4032, 3024],
  [640, 480],
];

async function writeSynth(kind: Kind, name: string, pic: SynthPicture): Promise<Case> {
  const file = join(out, `${name}.jpg`);
  const { image } = pic;
  if (!existsSync(file)) {
    await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
      raw: { width: image.width, height: image.height, channels: 4 },
    })
      .removeAlpha()
      .jpeg({ quality: 88 })
      .toFile(file);
  }
  return { set: 'synthetic', kind, name, file, count: pic.truth.length, truth: pic.truth };
}

async function synthCases(): Promise<Case[]> {
  const n = quick ? 2 : 6;
  const cases: Case[] = [];
  const size = (i: number) => PHONE_SIZES[i % PHONE_SIZES.length];
  if (kinds.has('coin')) {
    for (const layout of ['separate', 'touching', 'shadows'] as const) {
      for (let i = 0; i < n; i++) {
        const [width, height] = size(i);
        const seed = 1000 + i;
        cases.push(
          await writeSynth(
            'coin',
            `coin-${layout}-${seed}`,
            generateCoins({ width, height, seed, layout }),
          ),
        );
      }
    }
    // A handful of coins of mixed currencies on busy ground (cloth, wood grain, printed paper),
    // some touching, one or two partly hidden: scenes the coin path was not tuned on.
    for (let i = 0; i < 2 * n; i++) {
      const [width, height] = size(i);
      const seed = 1500 + i;
      const pic = generateVariedCoins({ width, height, seed });
      const c = await writeSynth('coin', `coin-varied-${pic.ground}-${seed}`, pic);
      cases.push({ ...c, variant: 'varied' });
    }
    // A second such family on other grounds (linoleum, granite, a woven fabric, newspaper, a
    // hand) and in other light, kept as an unseen check once coin/varied is tuned on.
    for (let i = 0; i < 2 * n; i++) {
      const [width, height] = size(i);
      const seed = 1600 + i;
      const pic = generateVariedCoins2({ width, height, seed });
      const c = await writeSynth('coin', `coin-varied2-${pic.ground}-${pic.light}-${seed}`, pic);
      cases.push({ ...c, variant: 'varied2' });
    }
  }
  if (kinds.has('other')) {
    // Repeated objects of one shape on ground that partly resembles them, among distractors of
    // their colour; every shape and ground in turn. Both samples are cut from the box of the
    // object nearest the middle, at display scale, as the real photos' are.
    // The last third are small objects, a few display units across, in crowds.
    for (let i = 0; i < 3 * n; i++) {
      const [width, height] = OBJECT_SIZES[i % OBJECT_SIZES.length];
      const seed = 6000 + i;
      const small = i >= 2 * n;
      const pic = generateObjects({
        width,
        height,
        seed,
        small,
        shape: SHAPES[i % SHAPES.length],
        ground: GROUNDS[(i + Math.floor(i / GROUNDS.length)) % GROUNDS.length],
      });
      const name = `other-objects-${small ? 'small-' : ''}${pic.shape}-${pic.ground}-${seed}`;
      const c = await writeSynth('other', name, pic);
      cases.push(...(await withSamples(c, pic.sampleBox, name)));
    }
    // Objects on ground that partly resembles them, part of the scene in a cast shadow: the
    // shaded ones are duller in colour as well as darker than the sample.
    for (let i = 0; i < n; i++) {
      const [width, height] = OBJECT_SIZES[i % OBJECT_SIZES.length];
      const seed = 6200 + i;
      const pic = generateObjects({
        width,
        height,
        seed,
        shadow: true,
        shape: SHAPES[(3 * i) % SHAPES.length],
        ground: GROUNDS[i % GROUNDS.length],
      });
      const name = `other-shaded-${pic.shape}-${pic.ground}-${seed}`;
      const c = await writeSynth('other', name, pic);
      cases.push(...(await withSamples(c, pic.sampleBox, name, 'shaded')));
    }
    // Crowds of small objects on seeds the decision was not tuned on: tight samples of a few
    // display pixels, which carry little of the object's shape.
    for (let i = 0; i < 2 * n; i++) {
      const [width, height] = OBJECT_SIZES[(i + 1) % 2];
      const seed = 7100 + i;
      const pic = generateObjects({
        width,
        height,
        seed,
        small: true,
        shape: SHAPES[seed % SHAPES.length],
        ground: GROUNDS[Math.floor(seed / 8) % GROUNDS.length],
      });
      const name = `other-small-${pic.shape}-${pic.ground}-${seed}`;
      const c = await writeSynth('other', name, pic);
      cases.push(...(await withSamples(c, pic.sampleBox, name, 'small')));
    }
    // Phone-sized photos for `other` (the real ones are small): coins on a table, the sample cut
    // around the first coin at display scale as the app cuts it. A yardstick for time only: the
    // coins differ in metal and size, so not all of them are like the sample.
    for (let i = 0; i < Math.ceil(n / 2); i++) {
      const [width, height] = size(i);
      const seed = 4000 + i;
      const pic = generateCoins({ width, height, seed, layout: 'separate' });
      const c = await writeSynth('other', `other-coins-${seed}`, pic);
      const t = pic.truth[0];
      const box: [number, number, number, number] = [
        t.x - 1.15 * t.r,
        t.y - 1.15 * t.r,
        t.x + 1.15 * t.r,
        t.y + 1.15 * t.r,
      ];
      const sample = join(out, `other-coins-${seed}.tight.sample.png`);
      await cutSample(c.file, box, sample, 'tight');
      cases.push({ ...c, variant: 'time-12mp', sample });
    }
    // Crowds whose objects shrink toward the top (2–3 times) or differ in size by nature, the
    // sample cut around one near the bottom, tight and as the default box.
    for (const layout of ['perspective', 'mixed'] as const) {
      for (let i = 0; i < Math.ceil(n / 2); i++) {
        const [width, height] = i % 2 ? [1200, 1600] : [1600, 1200];
        const seed = (layout === 'mixed' ? 6100 : 6000) + i;
        const pic = generateCrowd({ width, height, seed, layout });
        const name = `other-${layout}-${seed}`;
        const c = await writeSynth('other', name, pic);
        cases.push(...(await withSamples(c, pic.sample, name, layout)));
      }
    }
  }
  if (kinds.has('tube')) {
    for (let i = 0; i < 2 * n; i++) {
      const [width, height] = size(i);
      cases.push(
        await writeSynth(
          'tube',
          `tube-${2000 + i}`,
          generateTubes({ width, height, seed: 2000 + i }),
        ),
      );
    }
    // Stacks the tube path was never tuned on: PVC, thin steel and cardboard cores, hexagonal or
    // square packing, slanted ends, deep bores, cut by the border, among floor, wall and labels.
    for (let i = 0; i < 2 * n; i++) {
      const [width, height] = size(i);
      const seed = 2500 + i;
      const pic = generateVariedTubes({ width, height, seed });
      const c = await writeSynth(
        'tube',
        `tube-varied-${pic.material}-${pic.packing}-${pic.outline}-${seed}`,
        pic,
      );
      cases.push({ ...c, variant: 'varied' });
    }
    // A second unseen family, made apart from the first: copper, black ABS, paper straws, fabric
    // rolls and thick-walled steel; heaps on a truck bed, racks with dividers, 20-35 degree slants.
    for (let i = 0; i < 2 * n; i++) {
      const [width, height] = size(i);
      const seed = 2600 + i;
      const pic = generateVariedTubes2({ width, height, seed });
      const c = await writeSynth(
        'tube',
        `tube-varied2-${pic.stock}-${pic.arrangement}-${pic.ground}-${pic.light}-${seed}`,
        pic,
      );
      cases.push({ ...c, variant: 'varied2' });
    }
  }
  if (kinds.has('bamboo')) {
    for (let i = 0; i < 2 * n; i++) {
      const [width, height] = size(i);
      cases.push(
        await writeSynth(
          'bamboo',
          `bamboo-${3000 + i}`,
          generateBundles({ width, height, seed: 3000 + i }),
        ),
      );
    }
    // Grey steel bar ends on rough ground: ends found by shape and packing, not wood colour.
    for (let i = 0; i < n; i++) {
      const [width, height] = size(i);
      const c = await writeSynth(
        'bamboo',
        `bamboo-steel-${3500 + i}`,
        generateBundles({ width, height, seed: 3500 + i, material: 'steel' }),
      );
      cases.push({ ...c, variant: 'steel' });
    }
    // Bundles of two sizes (many small ends between large ones), a share weathered grey, grass
    // and pebbles against the rim, strong perspective.
    for (let i = 0; i < n; i++) {
      const [width, height] = size(i);
      const c = await writeSynth(
        'bamboo',
        `bamboo-mixed-${3700 + i}`,
        generateMixedBundle({ width, height, seed: 3700 + i }),
      );
      cases.push({ ...c, variant: 'mixed' });
    }
    // Tight bundles of many thin sticks (skewers, dowels, matches with domed heads), touching,
    // at the small sizes such crowds are often cut to.
    for (let i = 0; i < n; i++) {
      const [width, height] = THIN_SIZES[i % THIN_SIZES.length];
      const c = await writeSynth(
        'bamboo',
        `bamboo-thin-${3900 + i}`,
        generateThinBundle({ width, height, seed: 3900 + i }),
      );
      cases.push({ ...c, variant: 'thin' });
    }
    // Bundles photographed at a slant outdoors: ends as ellipses, strong side light with deep
    // shadow between the ends, straps across them, wet or dirty ends.
    for (let i = 0; i < n; i++) {
      const [width, height] = size(i);
      const c = await writeSynth(
        'bamboo',
        `bamboo-slanted-${4300 + i}`,
        generateSlantedBundle({ width, height, seed: 4300 + i }),
      );
      cases.push({ ...c, variant: 'slanted' });
    }
    // Bundles of unseen material: ribbed rusty rebar tied with wire, firewood with split ends,
    // dowels of two diameters in a crate of like wood, skewers in a cup (ends 4-8 px).
    for (let i = 0; i < n; i++) {
      const seed = 4700 + i;
      const [width, height] = seed % 4 === 3 ? THIN_SIZES[5] : size(i);
      const pic = generateVariedBundle({ width, height, seed });
      const c = await writeSynth('bamboo', `bamboo-varied-${pic.style}-${seed}`, pic);
      cases.push({ ...c, variant: 'varied' });
    }
    // Piles on the ground outdoors: ends of mixed sizes, bark sides, cracks, paint marks, stones
    // and twigs, logs or bars.
    for (let i = 0; i < n; i++) {
      const [width, height] = size(i);
      const material = i % 3 === 2 ? 'steel' : 'wood';
      const c = await writeSynth(
        'bamboo',
        `bamboo-pile-${material}-${5000 + i}`,
        generatePile({ width, height, seed: 5000 + i, material }),
      );
      cases.push({ ...c, variant: 'pile' });
    }
  }
  return cases;
}

// ---- scoring ----

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0
    ? NaN
    : s.length % 2
      ? s[(s.length - 1) / 2]
      : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

async function countOne(c: Case): Promise<Result> {
  const args = [
    '--import',
    'tsx',
    join(here, 'one.ts'),
    c.kind,
    c.file,
    c.rect ? JSON.stringify(c.rect) : '-',
  ];
  if (c.sample) args.push(c.sample);
  const { stdout } = await run(process.execPath, args, { maxBuffer: 64 << 20 });
  const lines = stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as Result;
}

const ORDER: Kind[] = ['coin', 'tube', 'bamboo', 'other'];

async function main(): Promise<void> {
  mkdirSync(out, { recursive: true });
  // Synthetic pictures take minutes to draw: none are drawn for a run of the real photos alone.
  const real = part === 'synthetic' ? [] : await realCases();
  const synth = part === 'tuning' || part === 'held-out' ? [] : await synthCases();
  const cases = [...real, ...synth].filter(
    (c) =>
      (part === undefined || c.set === part) &&
      (values.variant === undefined || values.variant.includes(c.variant ?? '')),
  );
  const results = new Map<Case, Result | Error>();
  const jobs = Math.max(1, Number(values.jobs));
  let next = 0;
  await Promise.all(
    Array.from({ length: jobs }, async () => {
      while (next < cases.length) {
        const c = cases[next++];
        try {
          results.set(c, await countOne(c));
        } catch (err) {
          results.set(c, err as Error);
        }
      }
    }),
  );

  const rows: string[][] = [];
  const detail: string[] = [];
  const label = (c: Case) => {
    const variant = c.sampleCut ?? c.variant;
    return variant ? `${c.kind}/${variant}` : c.kind;
  };
  const labels = [...new Set(cases.map(label))].sort(
    (a, b) => ORDER.indexOf(a.split('/')[0] as Kind) - ORDER.indexOf(b.split('/')[0] as Kind),
  );
  const groups: [string, (c: Case) => boolean][] = [
    ['tuning', (c) => c.set === 'tuning'],
    ['held-out', (c) => c.set === 'held-out'],
    // Both halves or none: with one part asked for, this row would pass for the whole set.
    ['counting-dev', (c) => part === undefined && c.source === 'counting-dev'],
    ['synthetic', (c) => c.set === 'synthetic'],
  ];
  for (const kind of labels) {
    for (const [set, inSet] of groups) {
      const group = cases.filter((c) => label(c) === kind && inSet(c));
      if (group.length === 0) continue;
      const ok = group.filter((c) => !(results.get(c) instanceof Error));
      const res = (c: Case) => results.get(c) as Result;
      const abs = ok.map((c) => Math.abs(res(c).points.length - c.count));
      const rel = ok.map((c) => Math.abs(res(c).points.length - c.count) / c.count);
      const withTruth = ok.filter((c) => c.truth);
      const f1s = withTruth.map((c) => f1(res(c).points, c.truth!));
      rows.push([
        kind,
        set,
        `${ok.length}/${group.length}`,
        mean(abs).toFixed(2),
        `${(100 * mean(rel)).toFixed(1)}%`,
        `${Math.round((100 * abs.filter((a) => a === 0).length) / ok.length)}%`,
        withTruth.length ? `${mean(f1s).toFixed(3)} (${withTruth.length})` : '-',
        median(ok.map((c) => res(c).ms)).toFixed(0),
        median(ok.map((c) => res(c).decodeMs)).toFixed(0),
        Math.max(...ok.map((c) => res(c).loadedMb)).toFixed(0),
        Math.max(...ok.map((c) => res(c).peakMb)).toFixed(0),
      ]);
      if (set === 'counting-dev') continue;
      for (const c of group) {
        const r = results.get(c)!;
        const tag = `${kind} ${set} ${c.name}`;
        if (r instanceof Error) detail.push(`  ${tag}: ERROR ${r.message.split('\n')[0]}`);
        else {
          const f = c.truth ? ` F1 ${f1(r.points, c.truth).toFixed(3)}` : '';
          detail.push(
            `  ${tag}: true ${c.count}, found ${r.points.length}${f}, ${r.ms.toFixed(0)} ms, decode ${r.decodeMs.toFixed(0)} ms, loaded ${r.loadedMb.toFixed(0)} MB, peak ${r.peakMb.toFixed(0)} MB`,
          );
        }
      }
    }
  }
  const head = [
    'kind',
    'part',
    'pictures',
    'MAE',
    'mean rel err',
    'exact',
    'F1 (n)',
    'median ms',
    'median decode ms',
    'loaded MB',
    'peak MB',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((v, i) => v.padEnd(widths[i])).join('  ');
  console.log('Per picture:');
  console.log(detail.join('\n'));
  console.log('');
  console.log(
    'Parts: tuning and held-out are the real photos (counting and counting-dev) split by the fixed list in bench/truth.ts; counting-dev repeats that set alone, both halves. other/tight: sample cut around one object; other/loose: the default 100 × 100 selector around it.',
  );
  console.log(
    'Times: one thread. Loaded MB: the counting process at its highest once OpenCV is loaded, before any picture; peak MB: at its highest after detection (each the largest over the pictures).',
  );
  console.log(line(head));
  for (const r of rows) console.log(line(r));
  writeFileSync(
    join(out, '..', 'bench-summary.txt'),
    [line(head), ...rows.map(line)].join('\n') + '\n',
  );
}

await main();
