/*
 * Runs the command line in a child process, as a user would, and checks what can be seen from
 * outside: exit code, standard output and standard error. detectCli turns success and failure into
 * the same result shape, so tests can assert on refusals without catching.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
const fixture = fileURLToPath(new URL('./fixtures/sk_coins.png', import.meta.url));

async function detectCli(
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // Uses the Node binary that runs the tests, with tsx loaded first so that cli.ts runs without
    // a build.
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', cli, ...args]);
    return { code: 0, stdout, stderr };
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit, and its error carries the exit code and
    // both outputs.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

describe('detect command', () => {
  it('prints the answer as integer points on its last line', async () => {
    const { code, stdout } = await detectCli(
      '--kind',
      'coin',
      '--image',
      fixture,
      '--rect',
      '{"left":0,"top":0,"width":200,"height":303}',
    );
    expect(code).toBe(0);
    // Parses the last line alone, so anything printed before the answer does no harm.
    const points = JSON.parse(stdout.trim().split('\n').at(-1)!) as { x: number; y: number }[];
    expect(points.length).toBeGreaterThan(5);
    expect(points.length).toBeLessThan(24);
    for (const p of points) {
      expect(Object.keys(p)).toEqual(['x', 'y']);
      expect(Number.isInteger(p.x) && p.x >= 0 && p.x < 200).toBe(true);
    }
  }, 30_000);

  // The last row passes cli.ts itself as the picture: it exists and can be read, so the refusal
  // has to come from the format check.
  it.each([
    [['--kind', 'spoon', '--image', fixture], /--kind must be/],
    [['--kind', 'coin'], /--image is required/],
    [['--kind', 'coin', '--image', fixture, '--rect', '{"left":0}'], /--rect needs/],
    [['--kind', 'coin', '--image', '/nonexistent.jpg'], /cannot read picture/],
    [['--kind', 'coin', '--image', cli], /not-an-image/],
  ])(
    'refuses %j with a message and exit code 2',
    async (args, message) => {
      const { code, stderr } = await detectCli(...args);
      expect(code).toBe(2);
      expect(stderr).toMatch(message);
    },
    30_000,
  );
});
