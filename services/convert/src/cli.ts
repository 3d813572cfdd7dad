/*
 * Converts one PDF named on the command line and writes the result to a second path. Arguments are
 * checked before the input is read, and the whole output is held in memory before anything is
 * written. Exit code 2 means wrong usage, 1 a conversion that was refused, 0 success.
 */
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { ConversionError, convertPdf, TARGETS, type Target } from './convert.ts';

const USAGE = 'usage: npm run convert -- --to docx|pptx|xlsx|pdf IN.pdf OUT [--pages N]';

async function main(): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        to: { type: 'string' },
        pages: { type: 'string' },
        quiet: { type: 'boolean', short: 'q' },
      },
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const target = values.to as Target | undefined;
  // The cast above checks nothing at run time; this lookup in TARGETS is what turns away a value
  // such as "odt".
  if (!target || !TARGETS.includes(target) || positionals.length !== 2) {
    console.error(USAGE);
    return 2;
  }
  const [input, output] = positionals as [string, string];
  const pageLimit = values.pages === undefined ? undefined : Number(values.pages);
  // Number gives NaN for "abc", 0 for an empty value and 2.5 for "2.5", and all three are refused
  // here. Leaving the option out passes undefined on.
  if (pageLimit !== undefined && !(Number.isInteger(pageLimit) && pageLimit > 0)) {
    console.error(`--pages takes a positive whole number\n${USAGE}`);
    return 2;
  }
  const started = performance.now();
  const bytes = new Uint8Array(await readFile(input));
  // Progress goes to stderr, which leaves stdout with just the closing summary line.
  const log = values.quiet ? undefined : (msg: string): void => console.error(msg);
  log?.(`reading ${input}`);
  let out: Uint8Array;
  try {
    out = await convertPdf(bytes, target, { pageLimit, log });
  } catch (err) {
    if (err instanceof ConversionError) {
      console.error(`cannot convert ${input}: ${err.message}`);
      return 1;
    }
    throw err;
  }
  // Write beside the target and rename, so a failed write never leaves a partial file.
  const temp = `${output}.${process.pid}.part`;
  try {
    await writeFile(temp, out);
    await rename(temp, output);
  } catch (err) {
    // With force, a temporary file that was never created does not raise a second error that would
    // hide the first.
    await rm(temp, { force: true });
    throw err;
  }
  console.log(
    `${output}: ${out.byteLength} bytes in ${((performance.now() - started) / 1000).toFixed(2)} s`,
  );
  return 0;
}

process.exitCode = await main();
