import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };

/**
 * Serves and ships pdf.js's CMaps, standard fonts, ICC profiles and decoders under "pdfjs/",
 * so CJK PDFs render with nothing fetched from outside.
 */
function pdfjsAssets(): Plugin {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const folders = ['cmaps', 'standard_fonts', 'iccs', 'wasm'];
  return {
    name: 'pdfjs-assets',
    configureServer(server) {
      server.middlewares.use('/pdfjs', (req, res, next) => {
        const path = normalize(join(root, decodeURIComponent((req.url ?? '').split('?')[0]!)));
        const inside = folders.some((f) => path.startsWith(join(root, f) + sep));
        if (!inside || !existsSync(path) || !statSync(path).isFile()) return next();
        res.end(readFileSync(path));
      });
    },
    generateBundle() {
      for (const folder of folders) {
        for (const name of readdirSync(join(root, folder))) {
          const source = readFileSync(join(root, folder, name));
          this.emitFile({ type: 'asset', fileName: `pdfjs/${folder}/${name}`, source });
        }
      }
    },
  };
}

// "--mode e2e" makes the build the journeys drive, against the services' test ports: it goes to
// a folder of its own so that it can never be the one packaged for the phone.
export default defineConfig(({ mode }) => ({
  plugins: [vue(), pdfjsAssets()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    dedupe: ['vue'],
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  server: { port: 5173, strictPort: true, host: '127.0.0.1' },
  preview: { port: 4173, strictPort: true, host: '127.0.0.1' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 12000,
    outDir: mode === 'e2e' ? 'dist-e2e' : 'dist',
  },
  worker: { format: 'es' },
  test: {
    include: ['src/**/*.test.ts', 'assets-src/**/*.test.ts'],
    environment: 'node',
  },
}));
