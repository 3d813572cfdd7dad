// Counts the benchmark's bamboo pictures with the centre-heatmap model beside the classic path and
// prints both per part (tuning, held-out, counting-dev, synthetic), as the benchmark splits them.
//   npx tsx train/eval.ts --model /tmp/ends.onnx [--threshold 0.3] [--long-side 1024] [--no-classic]
//     [--cache /tmp/eval.json]   results of both paths kept there, and read back when present
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as ort from 'onnxruntime-web';
import sharp from 'sharp';
import { HELD_OUT, f1, readManifest, sharedData, truthOf } from '../bench/truth.js';
import { generateBundles, generateMixedBundle } from '../bench/synth/bundles.js';
import { generatePile } from '../bench/synth/piles.js';
import type { SynthPicture, TruthObject } from '../bench/synth/render.js';
import { detect } from '../src/index.js';
import type { Point } from '../src/types.js';
import { nodeDecoder } from '../src/decode/node.js';
import { heatmapPeaks, type Peak } from './heatmap.js';
import { agreed, apartByRadius, boundByClassic, ownPacking, pickEnds } from './hybrid.js';

const here = dirname(fileURLToPath(import.meta.url));
const { values } = parseArgs({
  options: {
    model: { type: 'string', default: '/tmp/ends.onnx' },
    threshold: { type: 'string' },
    'long-side': { type: 'string' },
    // Black margin (input pixels) round the picture, so ends cut by its edge look as in training.
    pad: { type: 'string', default: '0' },
    'no-classic': { type: 'boolean', default: false },
    cache: { type: 'string' },
    hybrid: { type: 'boolean', default: false },
    // Threshold, edge relief, radius suppression and own packing swept over cached peaks (cache
    // them with a low --threshold first).
    sweep: { type: 'boolean', default: false },
    // A chosen setting, printed as the path `chosen`: threshold,edge,apart,lone,weak.
    pick: { type: 'string' },
    // Parts to print (tuning, held-out, counting-dev, synthetic): sweeps look at tuning and synthetic only.
    part: { type: 'string', multiple: true },
  },
});
/**
 * The JSON beside the model carries the values its peaks are read with; the fallback applies as a
 * whole when that file is absent, not field by field.
 */
const meta = existsSync(`${values.model}.json`)
  ? (JSON.parse(readFileSync(`${values.model}.json`, 'utf8')) as {
      threshold: number;
      longSide: number;
      stride: number;
    })
  : { threshold: 0.3, longSide: 1024, stride: 4 };
/**
 * An option wins over the model's own value. The test is on the text, so `--threshold 0` counts as
 * given: "0" is a non-empty string.
 */
const threshold = values.threshold ? Number(values.threshold) : meta.threshold;
const longSide = values['long-side'] ? Number(values['long-side']) : meta.longSide;

/**
 * One picture to count, real or synthetic. `set` and `source` are separate because a picture from
 * `counting-dev` is also in tuning or held-out, and so is reported in two groups. `count` is there
 * for each picture, while `truth` may be null, in which case the picture has a count error but no
 * F1.
 */
interface Case {
  set: string;
  source?: string;
  variant?: string;
  name: string;
  file: string;
  count: number;
  truth: TruthObject[] | null;
}

function realCases(): Case[] {
  const cases: Case[] = [];
  const data = sharedData();
  // The prefix keeps names from the two folders apart, and it is the form in which `HELD_OUT` is
  // asked: `a.jpg` of the second folder is looked up as `dev/a.jpg`.
  for (const [source, prefix] of [
    ['counting', ''],
    ['counting-dev', 'dev/'],
  ] as const) {
    const dir = join(data, source);
    for (const m of readManifest(source)) {
      if (m.kind !== 'bamboo') continue;
      const name = `${prefix}${m.file}`;
      cases.push({
        set: HELD_OUT.has(name) ? 'held-out' : 'tuning',
        source,
        name,
        file: join(dir, m.file),
        count: m.count,
        truth: truthOf(m.objects ?? m.points),
      });
    }
  }
  return cases;
}

const PHONE_SIZES: [number, number][] = [
  [4032, 3024],
  [3024, 4032],
  [4000, 3000],
  [3264, 2448],
  [1920, 1440],
];

/** The benchmark's synthetic bamboo pictures (same seeds and sizes), truth cached beside them. */
async function synthCases(): Promise<Case[]> {
  const dir = resolve(here, '../bench-out/cases');
  mkdirSync(dir, { recursive: true });
  // `make` is a function so that a picture is rendered only when its files are missing.
  const specs: { name: string; variant?: string; make: () => SynthPicture }[] = [];
  // Sizes are taken in turn, the seed grows by one: picture 6 is `bamboo-3006` with seed 3006 and
  // size 6 % 5 = 1, the portrait 3024 × 4032.
  for (let i = 0; i < 12; i++) {
    const [width, height] = PHONE_SIZES[i % 5];
    specs.push({
      name: `bamboo-${3000 + i}`,
      make: () => generateBundles({ width, height, seed: 3000 + i }),
    });
  }
  for (let i = 0; i < 6; i++) {
    const [width, height] = PHONE_SIZES[i % 5];
    specs.push({
      name: `bamboo-steel-${3500 + i}`,
      variant: 'steel',
      make: () => generateBundles({ width, height, seed: 3500 + i, material: 'steel' }),
    });
  }
  for (let i = 0; i < 6; i++) {
    const [width, height] = PHONE_SIZES[i % 5];
    specs.push({
      name: `bamboo-mixed-${3700 + i}`,
      variant: 'mixed',
      make: () => generateMixedBundle({ width, height, seed: 3700 + i }),
    });
  }
  for (let i = 0; i < 6; i++) {
    const [width, height] = PHONE_SIZES[i % 5];
    // Every third pile is steel: of the six, those at 2 and 5.
    const material = i % 3 === 2 ? 'steel' : 'wood';
    specs.push({
      name: `bamboo-pile-${material}-${5000 + i}`,
      variant: 'pile',
      make: () => generatePile({ width, height, seed: 5000 + i, material }),
    });
  }
  const cases: Case[] = [];
  for (const s of specs) {
    const file = join(dir, `${s.name}.jpg`);
    const truthFile = join(dir, `${s.name}.truth.json`);
    // Either file missing renders the picture again, but a JPEG already there is kept, so the seed
    // must give the same picture each time for the new truth to fit it. Existing pairs are reused
    // as they are: after a change to a generator, delete them to see its effect.
    if (!existsSync(file) || !existsSync(truthFile)) {
      const pic = s.make();
      const { image } = pic;
      // The Buffer is a view on the image's own bytes; offset and length are passed since the
      // array may cover just a part of its underlying buffer.
      if (!existsSync(file))
        await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
          raw: { width: image.width, height: image.height, channels: 4 },
        })
          .removeAlpha()
          .jpeg({ quality: 88 })
          .toFile(file);
      writeFileSync(truthFile, JSON.stringify(pic.truth));
    }
    const truth = JSON.parse(readFileSync(truthFile, 'utf8')) as TruthObject[];
    cases.push({
      set: 'synthetic',
      variant: s.variant,
      name: s.name,
      file,
      count: truth.length,
      truth,
    });
  }
  return cases;
}

// Set before the session is created, since the runtime reads it when it starts; the times printed
// at the end are stated for one thread.
ort.env.wasm.numThreads = 1;
const session = await ort.InferenceSession.create(readFileSync(values.model!), {
  executionProviders: ['wasm'],
});

/** Decodes as the detector does (picture scaled to the model's long side), runs, finds peaks. */
async function modelCount(file: string): Promise<{ points: Peak[]; ms: number }> {
  // The clock starts before the file is read, so the time covers reading, decoding, scaling, the
  // network and the peak search.
  const t0 = performance.now();
  const opened = await nodeDecoder.open(new Uint8Array(readFileSync(file)));
  const { width: W, height: H } = opened;
  const s = longSide / Math.max(W, H);
  const w = Math.round(W * s);
  const h = Math.round(H * s);
  const img = await opened.read({ x: 0, y: 0, width: W, height: H }, w, h);
  // The margin goes on all four sides, then each side is rounded up to a multiple of 32, which
  // adds to the right and bottom only. A 1024 × 768 picture with `pad` 10 needs 1044 × 788 and
  // gets 1056 × 800. What no pixel is written to stays zero, that is black.
  const pad = Number(values.pad);
  const pw = Math.ceil((w + 2 * pad) / 32) * 32;
  const ph = Math.ceil((h + 2 * pad) / 32) * 32;
  const plane = pw * ph;
  const x = new Float32Array(3 * plane);
  for (let y = 0; y < h; y++) {
    for (let i = 0; i < w; i++) {
      const p = (y * w + i) * 4;
      // The target row and column are both shifted by `pad`; the three colours lie in separate
      // planes, one after another.
      const q = (y + pad) * pw + i + pad;
      x[q] = img.data[p] / 255;
      x[plane + q] = img.data[p + 1] / 255;
      x[2 * plane + q] = img.data[p + 2] / 255;
    }
  }
  const out = await session.run({ image: new ort.Tensor('float32', x, [1, 3, ph, pw]) });
  const heat = out.heat;
  const [gh, gw] = heat.dims.slice(2);
  // Peaks are taken back to picture pixels in steps: the margin is subtracted, peaks whose centre
  // fell in the margin or padding are dropped, then positions are scaled up. With a 4000 wide
  // photo read at 1024, x = 512 gives 512 × 4000 / 1024 − 0.5 = 1999.5, and a radius of 10 becomes
  // about 39. The order matters, as the bounds `w` and `h` hold for the scaled picture without its
  // margin.
  const points = heatmapPeaks(
    heat.data as Float32Array,
    gw,
    gh,
    threshold,
    meta.stride,
    out.radius.data as Float32Array,
  )
    .map((p) => ({ ...p, x: p.x - pad, y: p.y - pad }))
    .filter((p) => p.x >= 0 && p.y >= 0 && p.x < w && p.y < h)
    .map((p) => ({ ...p, x: (p.x * W) / w - 0.5, y: (p.y * H) / h - 0.5, r: p.r / s }));
  return { points, ms: performance.now() - t0 };
}

// Parts not asked for are not even counted, so a sweep never computes the held-out figures.
const inParts = (c: Case) =>
  !values.part ||
  values.part.includes(c.set) ||
  (c.source === 'counting-dev' && values.part.includes('counting-dev'));
/**
 * The filter comes after both lists are built, so synthetic pictures not yet on disk are rendered
 * even when their part was not asked for; what is saved is the counting.
 */
const cases = [...realCases(), ...(await synthCases())].filter(inParts);
const rows: string[] = [];
/**
 * What is kept of a picture, in memory and in the cache file. `classic` is absent under
 * `--no-classic`, and the tables then show a dash for whatever depends on it.
 */
type Result = {
  model: { points: Peak[]; ms: number };
  classic?: Point[];
  size?: { width: number; height: number };
};
/**
 * Entries are found by picture name alone. Model, threshold, long side and margin are not part of
 * the key, so use a separate cache file for each such setting, or old peaks are read back.
 */
const cached = new Map<string, Result>(
  values.cache && existsSync(values.cache)
    ? (JSON.parse(readFileSync(values.cache, 'utf8')) as [string, Result][])
    : [],
);
const results = new Map<Case, Result>();
for (const c of cases) {
  const hit = cached.get(c.name);
  const model = hit?.model ?? (await modelCount(c.file));
  // With `--no-classic` a cached classic result is ignored too, and is then not in the cache
  // written below.
  const classic = values['no-classic']
    ? undefined
    : (hit?.classic ?? (await detect('bamboo', new Uint8Array(readFileSync(c.file)))));
  const size =
    hit?.size ??
    (await nodeDecoder.open(new Uint8Array(readFileSync(c.file))).then(({ width, height }) => ({
      width,
      height,
    })));
  results.set(c, { model, classic, size });
  const f = (p: Point[]) => (c.truth ? ` F1 ${f1(p, c.truth).toFixed(3)}` : '');
  // Pictures let in by `counting-dev` alone are counted but get no line of their own here, because
  // `set` names tuning or held-out for them.
  if (!values.part || values.part.includes(c.set))
    console.log(
      `  ${c.set} ${c.name}: true ${c.count}, model ${model.points.length}${f(model.points)} (${model.ms.toFixed(0)} ms)` +
        (classic ? `, classic ${classic.length}${f(classic)}` : ''),
    );
}
// The file is replaced with the pictures of this run, so a run narrowed by `--part` leaves just
// those parts in it.
if (values.cache)
  writeFileSync(values.cache, JSON.stringify(cases.map((c) => [c.name, results.get(c)])));
/** The model's ends joined with the classic path's in each of the ways `hybrid.ts` offers. */
const hybrids: [string, (c: Case) => Point[] | undefined][] = [];
// Each entry pairs a label with a function from a picture to its points, run only when a table
// asks. They work on peaks already cut at `threshold`, so a variant can drop ends but not bring
// back weaker ones: "model ≥0.5" differs from the plain model only if the run's threshold was
// lower.
if (values.hybrid) {
  const r = (c: Case) => results.get(c)!;
  for (const t of [0.5, 0.6])
    hybrids.push([`model ≥${t}`, (c) => r(c).model.points.filter((p) => p.score >= t)]);
  // Without a classic result the `&&` passes undefined on, which the table shows as a dash.
  for (const reach of [1.5, 2, 3])
    hybrids.push([
      `bound ${reach}`,
      (c) => r(c).classic && boundByClassic(r(c).model.points, r(c).classic!, reach),
    ]);
  for (const [lone, weak] of [
    [0.15, 0.5],
    [0.15, 0.8],
    [0.3, 0.8],
  ])
    hybrids.push([
      `own ${lone}/${weak}`,
      (c) => ownPacking(r(c).model.points, r(c).size!.width, r(c).size!.height, lone, weak),
    ]);
  for (const share of [0.5, 0.8])
    hybrids.push([
      `apart ${share} + own 0.3/0.8`,
      (c) =>
        ownPacking(
          apartByRadius(r(c).model.points, share),
          r(c).size!.width,
          r(c).size!.height,
          0.3,
          0.8,
        ),
    ]);
  for (const sure of [0.6, 0.8])
    hybrids.push([
      `agree ${sure}`,
      (c) => r(c).classic && agreed(r(c).model.points, r(c).classic!, sure),
    ]);
  // Counts per picture are printed only when tuning is named in `--part`, not when all parts are
  // shown by default.
  for (const c of cases.filter((c) => c.set === 'tuning' && values.part?.includes('tuning')))
    console.log(
      `  ${c.name}: true ${c.count}, ` +
        hybrids.map(([n, pick]) => `${n} ${pick(c)?.length}`).join(', '),
    );
}
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const label = (c: Case) => (c.variant ? `bamboo/${c.variant}` : 'bamboo');
for (const kind of ['bamboo', 'bamboo/steel', 'bamboo/mixed', 'bamboo/pile']) {
  for (const [set, inSet] of [
    ['tuning', (c: Case) => c.set === 'tuning'],
    ['held-out', (c: Case) => c.set === 'held-out'],
    ['counting-dev', (c: Case) => c.source === 'counting-dev'],
    ['synthetic', (c: Case) => c.set === 'synthetic'],
  ] as const) {
    const group = cases.filter((c) => label(c) === kind && inSet(c));
    if (group.length === 0 || (values.part && !values.part.includes(set))) continue;
    // One table cell for one path over one group. A single picture without a result turns the
    // whole cell into a dash, so paths in a row are always compared on the same pictures.
    const fig = (pick: (c: Case) => Point[] | undefined) => {
      if (group.some((c) => !pick(c))) return '-';
      // The error is taken per picture before averaging, so misses and extras do not cancel: 95
      // and 105 found for 100 give 5%, not 0%.
      const rel = group.map((c) => Math.abs(pick(c)!.length - c.count) / c.count);
      const exact = group.filter((c) => pick(c)!.length === c.count).length;
      // F1 is averaged over the pictures with known positions alone, and reads NaN when the group
      // has none.
      const withTruth = group.filter((c) => c.truth);
      const f = withTruth.length ? mean(withTruth.map((c) => f1(pick(c)!, c.truth!))) : NaN;
      return `${(100 * mean(rel)).toFixed(1)}% err, ${Math.round((100 * exact) / group.length)}% exact, F1 ${f.toFixed(3)}`;
    };
    const paths: [string, (c: Case) => Point[] | undefined][] = [
      ['model', (c) => results.get(c)!.model.points],
      ['classic', (c) => results.get(c)!.classic],
    ];
    if (values.hybrid) paths.push(...hybrids);
    if (values.pick) {
      // The five numbers are taken by position, as in `0.4,0.7,0.5,0.3,0.8` for threshold 0.4,
      // edge 0.7, apart 0.5, lone 0.3 and weak 0.8.
      const [t, edge, apart, lone, weak] = values.pick.split(',').map(Number);
      const settings = { threshold: t, edge, apart, lone, weak };
      paths.push([
        `chosen ${values.pick}`,
        (c) => {
          const { model, size } = results.get(c)!;
          return pickEnds(model.points, size!.width, size!.height, settings);
        },
      ]);
    }
    rows.push(
      `${kind.padEnd(13)} ${set.padEnd(13)} ${String(group.length).padEnd(3)} ` +
        paths.map(([name, pick]) => `${name}: ${fig(pick)}`).join('  |  '),
    );
  }
}
/**
 * Cached pictures bring the time measured when they were first counted. For an even number of
 * pictures the upper of the two middle times is taken: of 30, the 16th.
 */
const times = cases.map((c) => results.get(c)!.model.ms).sort((a, b) => a - b);
console.log(
  `\nthreshold ${threshold}, long side ${longSide}, model median ${times[times.length >> 1].toFixed(0)} ms (decode, resize, run; one thread)`,
);
console.log(rows.join('\n'));

if (values.sweep) {
  // Tuning must stay first: the sweep ranks by the first group and checks the others against the
  // classic path. Held-out pictures have no group of their own, and plain synthetic ones are kept
  // apart from their variants.
  const groups = [
    ['tuning', (c: Case) => c.set === 'tuning'],
    ['synthetic', (c: Case) => c.set === 'synthetic' && !c.variant],
    ['steel', (c: Case) => c.variant === 'steel'],
    ['mixed', (c: Case) => c.variant === 'mixed'],
    ['pile', (c: Case) => c.variant === 'pile'],
  ] as const;
  // Gives a pair of mean count error and mean F1 for each group, in the order of `groups`. An
  // empty group, or one with a picture lacking a result, gives NaN for both.
  const figures = (pick: (c: Case) => Point[] | undefined) =>
    groups.map(([, inGroup]) => {
      const group = cases.filter(inGroup);
      if (group.length === 0 || group.some((c) => !pick(c))) return [NaN, NaN];
      const err = mean(group.map((c) => Math.abs(pick(c)!.length - c.count) / c.count));
      const withTruth = group.filter((c) => c.truth);
      return [err, mean(withTruth.map((c) => f1(pick(c)!, c.truth!)))];
    });
  const show = (figs: number[][]) =>
    figs.map(([e, f]) => `${(100 * e).toFixed(1)}% / ${f.toFixed(3)}`).join(', ');
  const classic = figures((c) => results.get(c)!.classic);
  console.log(`\nsweep: ${groups.map(([g]) => `${g} err / F1`).join(', ')}`);
  console.log(`classic: ${show(classic)}`);
  const lines: { err: number; fair: boolean; counts: string; text: string }[] = [];
  // Repeated adding of 0.025 drifts a little, so the bound sits just above 0.5 to keep that last
  // step. Nine thresholds times 27 combinations make 243 settings, all tried on the peaks already
  // found, without running the network again.
  for (let t = 0.3; t <= 0.5001; t += 0.025)
    for (const edge of [1, 0.7, 0.5])
      for (const apart of [0, 0.5, 0.7])
        for (const [lone, weak] of [
          [0, 0],
          [0.3, 0.8],
          [0.45, 0.9],
        ]) {
          const settings = { threshold: t, edge, apart, lone, weak };
          const pick = (c: Case) => {
            const { model, size } = results.get(c)!;
            return pickEnds(model.points, size!.width, size!.height, settings);
          };
          // The check below skips tuning, so index `i` there belongs to group `i + 1`. It is
          // written as "not greater" because comparing with NaN is false: a group that was not
          // counted, here or on the classic path, does not rule a setting out. The tiny margin
          // forgives rounding.
          const figs = figures(pick);
          // No worse than the classic path on any synthetic family (where it was counted).
          const fair = figs.slice(1).every(([e], i) => !(e > classic[i + 1][0] + 1e-9));
          lines.push({
            err: figs[0][0],
            fair,
            counts: cases
              .filter((c) => c.set === 'tuning')
              .map((c) => `${pick(c).length}/${c.count}`)
              .join(' '),
            text: `t ${t.toFixed(3)} edge ${edge} apart ${apart} own ${lone}/${weak}: ${show(figs)}`,
          });
        }
  // Only the tuning error ranks the settings, not F1. The sort is stable, so among equals the one
  // swept first, with the lower threshold, comes first.
  lines.sort((a, b) => a.err - b.err);
  // The best few (and the best few no worse than classic on synthetic) with their tuning counts.
  for (const [title, list] of [
    ['best on tuning', lines],
    ['best on tuning, synthetic no worse than classic', lines.filter((l) => l.fair)],
  ] as const) {
    console.log(`\n${title}:`);
    for (const l of list.slice(0, 8)) console.log(`${l.text}\n    ${l.counts}`);
  }
}
