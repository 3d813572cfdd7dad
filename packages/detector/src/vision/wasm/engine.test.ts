/*
 * Recompiles each engine's text and compares the result with the string the package ships, so text
 * and bytes cannot drift apart, and pins the engine list, so a new engine must be added to
 * `shipped` here too.
 */
import { expect, it } from 'vitest';
import { compileEngine, constantName, engineNames } from '../../../bench/wasm.js';
import { CCOEFF_WASM } from './ccoeffWasm.js';
import { GAUSS_WASM } from './gaussWasm.js';

it('ships the bytes that each engine’s text compiles to', async () => {
  const shipped: Record<string, string> = { GAUSS_WASM, CCOEFF_WASM };
  expect(engineNames().sort()).toEqual(['ccoeff', 'gauss']);
  for (const name of engineNames())
    expect(await compileEngine(name)).toBe(shipped[constantName(name)]);
});
