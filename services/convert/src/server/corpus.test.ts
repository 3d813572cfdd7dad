import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPackage } from '../testing/package.ts';
import { corpus } from './testing/corpus.ts';
import { CONVERTER_ENTRY } from './entries.ts';
import { settle, start, submit, type Harness } from './testing/harness.ts';

/** Polls until the job ends; a poll cut off in transit (many pollers at once) is tried again. */
async function ended(h: Harness, token: string): Promise<Awaited<ReturnType<typeof settle>>> {
  for (;;) {
    try {
      return await settle(h, token);
    } catch (err) {
      if ((err as Error).message !== 'fetch failed') throw err;
    }
  }
}

// Broken and unusual PDFs through every target with the real converter in the running
// service: each job ends Done with a sound file or Failed with its reason in the log,
// and the service answers afterwards.
const TARGETS = ['docx', 'pptx', 'xlsx', 'pdf'] as const;

describe('bad-input corpus through the service', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await start(
      { converter: CONVERTER_ENTRY, workers: 3, jobTimeoutMs: 60_000 },
      undefined,
      true,
    );
  });
  afterAll(async () => {
    await h.svc.close();
  });

  it('ends every job Done with a sound file or Failed with a logged reason', async () => {
    const tally = new Map<string, number>();
    const outcomes: string[] = [];
    const inputs = corpus();
    // uploaded one after another (the service limits connections per address), run together
    const submitted: { name: string; target: (typeof TARGETS)[number]; token: string }[] = [];
    for (const { name, pdf } of inputs)
      for (const target of TARGETS)
        submitted.push({ name, target, token: await submit(h, target, pdf) });
    const jobs = submitted.map(async ({ name, target, token }) => {
      const result = await ended(h, token);
      let outcome: string;
      if (result.status === 'Done') {
        const file = new Uint8Array(await (await fetch(result.fileurl!)).arrayBuffer());
        if (target === 'pdf') expect(Buffer.from(file).toString('latin1', 0, 5)).toBe('%PDF-');
        else await expect(checkPackage(file), `${name} as ${target}`).resolves.toBeGreaterThan(3);
        outcome = 'Done';
      } else {
        expect(result.status, `${name} as ${target}`).toBe('Failed');
        outcome = 'Failed';
      }
      tally.set(`${target} ${outcome}`, (tally.get(`${target} ${outcome}`) ?? 0) + 1);
      outcomes.push(`${name} → ${target}: ${outcome}`);
    });
    await Promise.all(jobs);
    const failures = h.logs.filter((l) => l.includes('"job failed"'));
    // uploads went one after another, so the queued lines name the jobs in submission order
    const ids = h.logs
      .filter((l) => l.includes('"job queued"'))
      .map((l) => JSON.parse(l).job as string);
    const reasons = new Map(
      failures.map((l) => [JSON.parse(l).job as string, JSON.parse(l).reason as string]),
    );
    const why = submitted.map((s, i) => `${s.name} → ${s.target}: ${reasons.get(ids[i]!) ?? ''}`);
    const failed = [...tally].filter(([k]) => k.endsWith('Failed')).reduce((n, [, v]) => n + v, 0);
    // every failure has its reason in the log
    expect(failures.length).toBe(failed);
    for (const line of failures) expect(JSON.parse(line).reason).toBeTruthy();
    const health = await fetch(`${h.svc.statusUrl}/healthz`);
    expect(health.status).toBe(200);
    console.log(
      `${inputs.length} inputs × ${TARGETS.length} targets: ` +
        [...tally]
          .sort()
          .map(([k, n]) => `${k} ${n}`)
          .join(', ') +
        '\n' +
        outcomes.sort().join('\n') +
        '\nreasons:\n' +
        why.filter((w) => !w.endsWith(': ')).join('\n'),
    );
  }, 300_000);
});
