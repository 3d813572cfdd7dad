import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
// Names the app once exposed its navigator and record store to browser tests under.
const HOOKS = ['__appNav', '__appRecords', 'installTestHooks', 'testHooks', 'recordsTestHook'];
const made: string[] = [];

/** Builds the app in a mode into a folder of its own; answers its JavaScript and file names. */
async function bundle(mode: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `app-${mode}-`));
  made.push(outDir);
  await build({
    root: appDir,
    mode,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  const js = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  return [...js, ...js.map((f) => readFileSync(join(outDir, 'assets', f), 'utf8'))].join('\n');
}

describe('test hooks', () => {
  afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('ship in no build, neither the production one nor the one the journeys drive', async () => {
    const builds = await Promise.all([bundle('production'), bundle('e2e')]);
    for (const text of builds) {
      // Text of pages loaded on demand is part of what is searched (the counting page's).
      expect(text).toContain('marker-layer');
      for (const hook of HOOKS) expect(text).not.toContain(hook);
    }
  }, 120_000);
});
