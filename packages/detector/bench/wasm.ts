// Builds the WebAssembly engines of src/vision/wasm from their text: `name.wat` becomes
// `nameWasm.ts`, the module's bytes as base64 (the app ships bytes and needs no WebAssembly tools).
//   npm run build:wasm -w packages/detector
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import wabtInit from 'wabt';

const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../src/vision/wasm');

/** The engines' text files in src/vision/wasm. */
export function engineNames(): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.wat'))
    .map((f) => f.slice(0, -4));
}

/** The bytes compiled from `name.wat`, base64. */
export async function compileEngine(name: string): Promise<string> {
  const wabt = await wabtInit();
  const mod = wabt.parseWat(`${name}.wat`, readFileSync(resolve(dir, `${name}.wat`), 'utf8'), {
    simd: true,
    bulk_memory: true,
  });
  try {
    mod.validate();
    return Buffer.from(mod.toBinary({}).buffer).toString('base64');
  } finally {
    mod.destroy();
  }
}

/** The constant that `nameWasm.ts` exports: `gauss` → `GAUSS_WASM`. */
export function constantName(name: string): string {
  return `${name.toUpperCase()}_WASM`;
}

function moduleSource(name: string, base64: string): string {
  return `// Built from ${name}.wat by bench/wasm.ts (npm run build:wasm); do not edit.\nexport const ${constantName(name)} =\n  '${base64}';\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const name of engineNames())
    writeFileSync(resolve(dir, `${name}Wasm.ts`), moduleSource(name, await compileEngine(name)));
}
