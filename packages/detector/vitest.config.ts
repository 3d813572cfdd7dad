import { defineConfig } from 'vitest/config';

// Detection tests run whole pictures through OpenCV; on a loaded machine one can take several
// seconds, which says nothing about speed (the bench measures that).
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'bench/**/*.test.ts', 'train/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
