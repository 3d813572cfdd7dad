// Renders every SVG in app/assets-src/images/ to the PNG the app serves, and writes the
// conversion animation (scripts/assets/lottie.mjs). The shutter sound has its own script.
// Usage: node scripts/assets/render.mjs [--check] [--sheet out.png]
//   --check        build in memory and fail if a committed file is missing or differs
//   --sheet FILE   also write a contact sheet of the images (for looking them over)
//   --only REGEX   limit the contact sheet to the names that match
//
// An SVG's width and height are the size the screens show it, in design units; it is
// rendered at 3x that (data-scale="2" on the root for full-screen backgrounds).
// PNGs are palette-encoded (at most 256 colours) to keep each icon a few KB.
import { Resvg } from '@resvg/resvg-js';
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { animationPath, animationText } from './lottie.mjs';

const require = createRequire(import.meta.url);
const UPNG = require('upng-js');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const srcDir = join(root, 'app/assets-src/images');
export const outDir = join(root, 'app/public/packages/channel_pkg/assets/images');
export const DEFAULT_SCALE = 3;

/** Display size (design units) and render scale declared on an SVG's root element. */
export function svgSize(svg) {
  const rootTag = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!rootTag) throw new Error('no <svg> root element');
  const num = (attr) => {
    const m = new RegExp(`\\s${attr}="([0-9.]+)"`).exec(rootTag);
    return m ? Number(m[1]) : undefined;
  };
  const width = num('width');
  const height = num('height');
  if (!width || !height) throw new Error('the <svg> root needs numeric width and height');
  return { width, height, scale: num('data-scale') ?? DEFAULT_SCALE };
}

/** resvg hands out premultiplied RGBA; PNG wants straight alpha. */
export function unpremultiply(px) {
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    if (a === 0 || a === 255) continue;
    for (let c = 0; c < 3; c++) px[i + c] = Math.min(255, Math.round((px[i + c] * 255) / a));
  }
  return px;
}

/** Renders one SVG source to palette PNG bytes at its declared scale. */
export function renderSvg(svg) {
  const { width, height, scale } = svgSize(svg);
  const pxW = Math.round(width * scale);
  const pxH = Math.round(height * scale);
  const img = new Resvg(svg, {
    fitTo: { mode: 'width', value: pxW },
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  }).render();
  if (img.width !== pxW || img.height !== pxH) {
    throw new Error(`rendered ${img.width}x${img.height}, expected ${pxW}x${pxH}`);
  }
  const rgba = unpremultiply(new Uint8Array(img.pixels));
  const png = Buffer.from(UPNG.encode([rgba.buffer], pxW, pxH, 256));
  return { png, width: pxW, height: pxH };
}

export function listSources() {
  return readdirSync(srcDir)
    .filter((f) => f.endsWith('.svg'))
    .sort()
    .map((f) => ({ name: f.slice(0, -4), path: join(srcDir, f) }));
}

/** A grid of every rendered image on a checkerboard, each labelled with its name. */
function contactSheet(items) {
  const cell = 170;
  const cols = 8;
  const rows = Math.ceil(items.length / cols);
  const parts = [];
  items.forEach((it, i) => {
    const x = (i % cols) * cell;
    const y = Math.floor(i / cols) * cell;
    const k = Math.min(130 / it.width, 130 / it.height, 1);
    const w = it.width * k;
    const h = it.height * k;
    const href = `data:image/png;base64,${it.png.toString('base64')}`;
    parts.push(
      `<rect x="${x + 4}" y="${y + 4}" width="${cell - 8}" height="${cell - 8}" fill="${i % 2 ? '#ffffff' : 'url(#chk)'}"/>`,
      `<image x="${x + (cell - w) / 2}" y="${y + 8 + (130 - h) / 2}" width="${w}" height="${h}" href="${href}"/>`,
      `<text x="${x + cell / 2}" y="${y + cell - 12}" font-size="9" font-family="DejaVu Sans" text-anchor="middle">${it.name}</text>`,
    );
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${cols * cell}" height="${rows * cell}">
<defs><pattern id="chk" width="16" height="16" patternUnits="userSpaceOnUse"><rect width="16" height="16" fill="#fff"/><rect width="8" height="8" fill="#e6e6e6"/><rect x="8" y="8" width="8" height="8" fill="#e6e6e6"/></pattern></defs>
<rect width="100%" height="100%" fill="#cfd3dc"/>${parts.join('')}</svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: true } }).render().asPng();
}

function main(argv) {
  const check = argv.includes('--check');
  const sheetAt = argv.indexOf('--sheet');
  const sheetPath = sheetAt >= 0 ? argv[sheetAt + 1] : undefined;
  if (sheetAt >= 0 && !sheetPath) throw new Error('--sheet needs a file name');
  const onlyAt = argv.indexOf('--only');
  const only = onlyAt >= 0 ? new RegExp(argv[onlyAt + 1] ?? '') : undefined;

  mkdirSync(outDir, { recursive: true });
  const rendered = [];
  const stale = [];
  let total = 0;
  for (const src of listSources()) {
    let out;
    try {
      out = renderSvg(readFileSync(src.path, 'utf8'));
    } catch (err) {
      throw new Error(`${src.name}.svg: ${err instanceof Error ? err.message : String(err)}`, {
        cause: err,
      });
    }
    const dest = join(outDir, `${src.name}.png`);
    if (check) {
      if (!existsSync(dest) || !readFileSync(dest).equals(out.png)) stale.push(src.name);
    } else {
      writeFileSync(dest, out.png);
    }
    total += out.png.length;
    rendered.push({ name: src.name, ...out });
    console.log(
      `${src.name.padEnd(36)} ${`${out.width}x${out.height}`.padStart(9)} ${String(out.png.length).padStart(7)} B`,
    );
  }
  console.log(`${rendered.length} images, ${total} bytes in all`);
  const lottie = animationText();
  if (check) {
    if (!existsSync(animationPath) || readFileSync(animationPath, 'utf8') !== lottie)
      stale.push('convert_loding.json');
  } else {
    mkdirSync(dirname(animationPath), { recursive: true });
    writeFileSync(animationPath, lottie);
  }
  console.log(`animation: ${lottie.length} bytes`);
  if (sheetPath) {
    writeFileSync(
      sheetPath,
      contactSheet(only ? rendered.filter((r) => only.test(r.name)) : rendered),
    );
    console.log(`contact sheet: ${sheetPath}`);
  }
  if (stale.length) {
    console.error(`out of date (run node scripts/assets/render.mjs): ${stale.join(', ')}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2));
}
