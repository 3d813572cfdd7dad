// Command line: counts the objects of one kind in a photo and prints the channel's answer.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { detect, DetectorError, isKind } from './index.js';
import type { Rect } from './types.js';

const USAGE =
  'usage: npm run detect -- --kind coin|tube|bamboo|other --image FILE ' +
  `[--rect '{"left":0,"top":0,"width":100,"height":100}'] [--sample FILE.png]`;

/**
 * The return type never tells TypeScript that code after a call is not reached, so callers can go
 * on with the checked value without a return.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(2);
}

function parseRect(text: string | undefined): Rect | null {
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    fail(`--rect is not JSON: ${text}\n${USAGE}`);
  }
  const r = value as Record<string, unknown> | null;
  const keys = ['left', 'top', 'width', 'height'] as const;
  // The null test comes first because typeof null is also 'object'. An array fails for lack of the
  // named fields. Only the types are checked here, so negative or fractional numbers pass.
  if (!r || typeof r !== 'object' || !keys.every((k) => typeof r[k] === 'number')) {
    fail(`--rect needs the number fields left, top, width and height\n${USAGE}`);
  }
  // Copies the four known fields, so extra ones in the JSON are dropped.
  return {
    left: r.left as number,
    top: r.top as number,
    width: r.width as number,
    height: r.height as number,
  };
}

function readInput(path: string, what: string): Uint8Array {
  try {
    // npm runs workspace scripts in the workspace folder; paths are meant from where npm was started.
    return readFileSync(resolve(process.env.INIT_CWD ?? process.cwd(), path));
  } catch (err) {
    fail(`cannot read ${what} ${path}: ${(err as Error).message}`);
  }
}

async function main(): Promise<void> {
  let values: { kind?: string; image?: string; rect?: string; sample?: string };
  try {
    // The outer parentheses are needed because a statement starting with a brace would be read as
    // a block. parseArgs is strict by default and throws on unknown options and on stray
    // arguments.
    ({ values } = parseArgs({
      options: {
        kind: { type: 'string' },
        image: { type: 'string' },
        rect: { type: 'string' },
        sample: { type: 'string' },
      },
    }));
  } catch (err) {
    fail(`${(err as Error).message}\n${USAGE}`);
  }
  if (!isKind(values.kind)) fail(`--kind must be coin, tube, bamboo or other\n${USAGE}`);
  if (!values.image) fail(`--image is required\n${USAGE}`);
  // Parsed before any file is read, so a bad --rect is reported even when the picture is
  // unreadable too.
  const rect = parseRect(values.rect);
  const image = readInput(values.image, 'picture');
  const sample = values.sample ? readInput(values.sample, 'sample') : null;
  try {
    const points = await detect(values.kind, image, rect, sample);
    // Picks x and y so that the printed objects hold these two keys in this order, whatever else a
    // point may carry.
    process.stdout.write(`${JSON.stringify(points.map((p) => ({ x: p.x, y: p.y })))}\n`);
  } catch (err) {
    // An expected refusal ends with a short message and code 2. Anything else is rethrown, rejects
    // the top-level await and makes Node exit with a stack trace and code 1.
    if (err instanceof DetectorError) fail(`error (${err.code}): ${err.message}`);
    throw err;
  }
}

await main();
