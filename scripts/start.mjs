#!/usr/bin/env node
// Starts everything a user needs: builds the app, starts the services it talks to, serves the app.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.APP_PORT ?? 4173);
const children = [];

function start(label, cmd, args, cwd, env = {}) {
  // Each child leads its own process group, so stopping reaches what npm and tsx start under it.
  const child = spawn(cmd, args, {
    cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
    detached: true,
  });
  const prefix = (data) =>
    data
      .toString()
      .split('\n')
      .filter(Boolean)
      .forEach((line) => console.log(`[${label}] ${line}`));
  child.stdout.on('data', prefix);
  child.stderr.on('data', prefix);
  child.on('exit', (code) => {
    console.log(`[${label}] stopped (${code})`);
    if (!stopping) stop(1);
  });
  children.push(child);
}

let stopping = false;
function stop(code = 0) {
  stopping = true;
  for (const c of children) {
    try {
      process.kill(-c.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  setTimeout(() => process.exit(code), 500);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

console.log('Building the app…');
const build = spawnSync('npx', ['vite', 'build'], { cwd: join(root, 'app'), stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Development settings of each service; the environment still overrides them.
const serviceEnv = {
  // The development SMS sender keeps its codes for GET /dev/outbox instead of sending them.
  'services/account': { ACCOUNT_DEV_OUTBOX: process.env.ACCOUNT_DEV_OUTBOX ?? '1' },
};
for (const dir of ['services/convert', 'services/account']) {
  const pkg = join(root, dir, 'package.json');
  if (existsSync(pkg) && JSON.parse(readFileSync(pkg, 'utf8')).scripts?.start) {
    start(dir.split('/')[1], 'npm', ['start', '-w', dir], root, serviceEnv[dir]);
  }
}
start('app', 'npx', ['vite', 'preview', '--port', String(port), '--strictPort'], join(root, 'app'));

setTimeout(() => {
  console.log(
    `\nOpen http://127.0.0.1:${port}/ in a phone-sized window (375 × 812), e.g. Chromium's device mode.`,
  );
  console.log('Press Ctrl+C to stop everything.\n');
}, 1500);
