import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import pkg from './package.json' with { type: 'json' };

// "--mode e2e" makes the build the journeys drive: it carries the test hooks, and it goes to a
// folder of its own so that it can never be the one packaged for the phone.
export default defineConfig(({ mode }) => ({
  plugins: [vue()],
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
