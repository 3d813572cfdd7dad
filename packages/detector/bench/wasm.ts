// Builds src/vision/wasm/gaussWasm.ts from gauss.wat beside it (the engine ships as bytes, so the
// app needs no WebAssembly tools).
//   npm run build:wasm -w packages/detector
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import wabtInit from 'wabt';

const dir = resolve(dirname(fileURLToPath(import.meta.url)), '../src/vision/wasm');

/** The module's bytes compiled from gauss.wat, base64. */
export async function compileGauss(): Promise<string> {
  const wabt = await wabtInit();
  const mod = wabt.parseWat('gauss.wat', readFileSync(resolve(dir, 'gauss.wat'), 'utf8'), {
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

/** gaussWasm.ts for those bytes. */
export function gaussModuleSource(base64: string): string {
  return `// Built from gauss.wat by bench/wasm.ts (npm run build:wasm); do not edit.\nexport const GAUSS_WASM =\n  '${base64}';\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(resolve(dir, 'gaussWasm.ts'), gaussModuleSource(await compileGauss()));
}
