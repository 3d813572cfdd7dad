// Renders the synthetic training scenes for the centre-heatmap model into a folder outside the
// repository: one JPEG per scene and `index.json` with every end's centre and radius.
//   npx tsx train/render.ts --out /tmp/detector-train --count 600 [--first 0] [--step 1] [--ground 0]
// Seeds start at 100000 (ground scenes at 200000), far from the benchmark's, so no benchmark
// scene is trained on. `--ground N` adds N scenes of mostly ground around a smaller pile.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { generateBundles } from '../bench/synth/bundles.js';
import { generatePile } from '../bench/synth/piles.js';
import type { SynthPicture } from '../bench/synth/render.js';
import { generateGroundScene } from './ground.js';

const { values } = parseArgs({
  options: {
    out: { type: 'string', default: '/tmp/detector-train' },
    count: { type: 'string', default: '600' },
    first: { type: 'string', default: '0' },
    step: { type: 'string', default: '1' },
    ground: { type: 'string', default: '0' },
  },
});
const out = values.out!;
const count = Number(values.count);
const first = Number(values.first);
const step = Number(values.step);
const ground = Number(values.ground);

// About a third of a phone photo's side: the model sees pictures cut down to ~1000 pixels.
const SIZES: [number, number][] = [
  [1344, 1008],
  [1008, 1344],
  [1333, 1000],
  [1088, 816],
  [960, 720],
];

/** Scene i: bundles and piles, wood and steel, in a fixed rotation. */
function scene(i: number): { name: string; pic: SynthPicture } {
  const seed = 100000 + i;
  const [width, height] = SIZES[i % SIZES.length];
  const family = i % 4;
  if (family === 0)
    return { name: `bundle-wood-${seed}`, pic: generateBundles({ width, height, seed }) };
  if (family === 1)
    return {
      name: `bundle-steel-${seed}`,
      pic: generateBundles({ width, height, seed, material: 'steel' }),
    };
  if (family === 2)
    return { name: `pile-wood-${seed}`, pic: generatePile({ width, height, seed }) };
  return {
    name: `pile-steel-${seed}`,
    pic: generatePile({ width, height, seed, material: 'steel' }),
  };
}

/** Ground scene i: mostly forest floor, grass, bark or gravel round a smaller pile. */
function groundScene(i: number): { name: string; pic: SynthPicture } {
  const seed = 200000 + i;
  const [width, height] = SIZES[i % SIZES.length];
  return { name: `ground-${seed}`, pic: generateGroundScene({ width, height, seed }) };
}

mkdirSync(out, { recursive: true });
const index: { file: string; width: number; height: number; objects: number[][] }[] = [];
const todo: (() => { name: string; pic: SynthPicture })[] = [];
for (let i = first; i < count; i += step) todo.push(() => scene(i));
for (let i = first; i < ground; i += step) todo.push(() => groundScene(i));
for (const make of todo) {
  const { name, pic } = make();
  const { image } = pic;
  const file = `${name}.jpg`;
  await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), {
    raw: { width: image.width, height: image.height, channels: 4 },
  })
    .removeAlpha()
    .jpeg({ quality: 88 })
    .toFile(join(out, file));
  index.push({
    file,
    width: image.width,
    height: image.height,
    objects: pic.truth.map((t) => [t.x, t.y, t.r]),
  });
}
writeFileSync(join(out, `index-${first}.json`), JSON.stringify(index));
console.log(`${index.length} scenes in ${out}`);
