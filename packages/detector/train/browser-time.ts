// Times the centre-heatmap model in a Chromium module worker, as the detector's worker would run
// it: decode a 12 MP photo, scale its long side to the model's, run onnxruntime-web's WebAssembly
// on one thread (no cross-origin isolation, so no threads). Prints decode+scale and network ms.
//   npx tsx train/browser-time.ts --model /tmp/ends.onnx [--photo bench-out/cases/bamboo-3000.jpg]
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * `parseArgs` knows strings and booleans alone, so `runs` arrives as text and is turned into a
 * number where the page is built.
 */
const { values } = parseArgs({
  options: {
    model: { type: 'string', default: '/tmp/ends.onnx' },
    photo: { type: 'string', default: resolve(here, '../bench-out/cases/bamboo-3000.jpg') },
    runs: { type: 'string', default: '5' },
  },
});
/**
 * The folder of the installed package's entry file, served below as `/ort/`, so the worker loads
 * the script and its WebAssembly from one and the same install.
 */
const ortDir = resolve(dirname(fileURLToPath(import.meta.resolve('onnxruntime-web'))));
/**
 * The long side is read from the JSON beside the model where there is one, so the timed input has
 * the size the model states.
 */
const longSide = existsSync(`${values.model}.json`)
  ? (JSON.parse(readFileSync(`${values.model}.json`, 'utf8')) as { longSide: number }).longSide
  : 1024;

/**
 * Worker source as text: `longSide` is filled in here, the rest runs in the browser. The session
 * is made before the loop, so its creation is not in the times. Sides are padded up to multiples
 * of 32 with zeros: a 3000 × 2000 photo at 1024 becomes 1024 × 683, then 1024 × 704. The input
 * holds all red values, then green, then blue, hence the `plane` offsets.
 */
const worker = `
import * as ort from '/ort/ort.wasm.min.mjs';
ort.env.wasm.wasmPaths = '/ort/';
ort.env.wasm.numThreads = 1;
onmessage = async ({ data: runs }) => {
  const session = await ort.InferenceSession.create('/model.onnx', { executionProviders: ['wasm'] });
  const photo = await (await fetch('/photo.jpg')).blob();
  const out = [];
  for (let k = 0; k < runs; k++) {
    const t0 = performance.now();
    const bmp = await createImageBitmap(photo);
    const s = ${longSide} / Math.max(bmp.width, bmp.height);
    const w = Math.round(bmp.width * s), h = Math.round(bmp.height * s);
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    g.drawImage(bmp, 0, 0, w, h);
    bmp.close();
    const px = g.getImageData(0, 0, w, h).data;
    const pw = Math.ceil(w / 32) * 32, ph = Math.ceil(h / 32) * 32, plane = pw * ph;
    const x = new Float32Array(3 * plane);
    for (let y = 0; y < h; y++)
      for (let i = 0; i < w; i++) {
        const p = (y * w + i) * 4, q = y * pw + i;
        x[q] = px[p] / 255; x[plane + q] = px[p + 1] / 255; x[2 * plane + q] = px[p + 2] / 255;
      }
    const t1 = performance.now();
    await session.run({ image: new ort.Tensor('float32', x, [1, 3, ph, pw]) });
    out.push([t1 - t0, performance.now() - t1]);
  }
  postMessage(out);
};`;
/**
 * Both handlers are set before the run count is posted, so the answer cannot arrive unheard. The
 * promise hangs on `window` for the script outside to await.
 */
const page = `<!doctype html><script type="module">
const w = new Worker('/worker.js', { type: 'module' });
window.result = new Promise((ok, fail) => { w.onmessage = (e) => ok(e.data); w.onerror = (e) => fail(e.message); });
w.postMessage(${Number(values.runs)});
</script>`;

/**
 * Browsers refuse a module script that lacks a JavaScript type, and streaming compilation of
 * WebAssembly needs `application/wasm`.
 */
const types: Record<string, string> = {
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.html': 'text/html',
};
const server = createServer((req, res) => {
  const url = (req.url ?? '/').split('?')[0];
  // A body left undefined is what marks an unknown path, answered with 404 below.
  let body: string | Buffer | undefined;
  let type = 'application/octet-stream';
  if (url === '/') [body, type] = [page, 'text/html'];
  else if (url === '/worker.js') [body, type] = [worker, 'text/javascript'];
  else if (url === '/model.onnx') body = readFileSync(values.model!);
  else if (url === '/photo.jpg') [body, type] = [readFileSync(values.photo!), 'image/jpeg'];
  else if (url.startsWith('/ort/')) {
    const file = join(ortDir, url.slice(5));
    if (file.startsWith(ortDir) && existsSync(file))
      [body, type] = [readFileSync(file), types[extname(file)] ?? type];
  }
  if (body === undefined) res.writeHead(404).end();
  else res.writeHead(200, { 'content-type': type }).end(body);
}).listen(0, '127.0.0.1');
// Port 0 lets the system pick a free port, and `address()` knows it only once the server listens.
await new Promise((r) => server.once('listening', r));
/**
 * `playwright-core` brings no browser of its own, so the path of an installed one is given; the
 * `CHROMIUM` variable overrides it.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});
try {
  const tab = await browser.newPage();
  // Attached before the page loads, so errors thrown while loading are printed too.
  tab.on('pageerror', (e) => console.log('page error:', e.message));
  await tab.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // Evaluating a promise waits for it, so this returns once the worker has done all its runs.
  const runs = (await tab.evaluate('window.result')) as [number, number][];
  runs.forEach(([decode, net], k) =>
    console.log(
      `run ${k + 1}${k === 0 ? ' (cold)' : ''}: decode and scale ${decode.toFixed(0)} ms, network ${net.toFixed(0)} ms`,
    ),
  );
} finally {
  // Both are closed on failure too: a server still listening would keep the process alive.
  await browser.close();
  server.close();
}
