import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

const appDir = fileURLToPath(new URL('../..', import.meta.url));
const HOOKS = ['__appNav', '__appRecords', 'installTestHooks'];
const made: string[] = [];

/** Builds the app in a mode into a folder of its own; answers all its JavaScript as one text. */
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
  return js.map((f) => readFileSync(join(outDir, 'assets', f), 'utf8')).join('\n');
}

describe('test hooks', () => {
  afterAll(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('ship only in the journey build, never in the production one', async () => {
    const [production, journeys] = await Promise.all([bundle('production'), bundle('e2e')]);
    // The journey build shows that the names survive bundling, so their absence means something.
    for (const hook of HOOKS) expect(journeys).toContain(hook);
    for (const hook of HOOKS) expect(production).not.toContain(hook);
  }, 120_000);
});
