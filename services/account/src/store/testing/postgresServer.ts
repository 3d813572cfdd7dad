/*
 * Creates and runs a temporary PostgreSQL server for the store tests. `postgresBinDir` finds the
 * installed binaries, and `startTestPostgres` takes that folder, initialises a cluster in a
 * temporary directory, starts the server on a free port and waits until it accepts connections.
 * Its caller must call `stop`, which shuts the server down and deletes the directory.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

/** A throwaway PostgreSQL server on a loopback port, for tests. */
export interface TestPostgres {
  /**
   * Connects as the superuser `postgres` without a password, which the cluster's trust setting
   * allows.
   */
  url: string;
  stop(): Promise<void>;
}

/** The Debian package's binaries, newest version first; undefined when it is not installed. */
export function postgresBinDir(): string | undefined {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  // Folders without a server binary are left out. Versions are compared as numbers: as text, 9
  // would come before 16.
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && join(base, versions[0], 'bin');
}

/**
 * Listening on port 0 makes the system choose an unused port. It is read before closing, as a
 * closed server has no address.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * The server refuses to run as root, as CI does: then it runs as the package's "postgres" user.
 */
function asServerUser(cmd: string, args: string[]): [string, string[]] {
  if (userInfo().uid !== 0) return [cmd, args];
  return ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
}

export async function startTestPostgres(bin: string): Promise<TestPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'account-pg-'));
  const data = join(dir, 'data');
  // The temporary directory is made by root and open to its owner only, so it is handed to the
  // `postgres` user, as whom initdb and the server will run.
  if (userInfo().uid === 0) {
    const id = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(id.stdout), Number(gid.stdout));
  }
  const [initCmd, initArgs] = asServerUser(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--no-sync',
    '-E',
    'UTF8',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.stdout}`);

  const port = await freePort();
  // `-k` puts the Unix socket in the temporary directory instead of a system one, and `-F` turns
  // off fsync, since the data need not survive a crash.
  const [cmd, args] = asServerUser(join(bin, 'postgres'), [
    '-D',
    data,
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-k',
    dir,
    '-F',
  ]);
  const server: ChildProcess = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  // Collects stderr for the error message below.
  let log = '';
  server.stderr?.on('data', (d) => (log += d));
  // Asks every 100 ms until the server answers. It gives up after 30 seconds, or at once if the
  // process has exited.
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 30_000;
    const poll = () => {
      const ready = spawnSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port)]);
      if (ready.status === 0) return resolve();
      if (server.exitCode !== null || Date.now() > deadline) {
        return reject(new Error(`postgres did not start: ${log}`));
      }
      setTimeout(poll, 100);
    };
    poll();
  });
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    async stop() {
      if (server.exitCode === null) {
        // The listener is set before the stop command so the exit cannot be missed. Waiting for it
        // keeps the directory in place until the server has finished with it; `fast` ends open
        // sessions instead of waiting for them.
        const exited = new Promise((resolve) => server.once('exit', resolve));
        const [stopCmd, stopArgs] = asServerUser(join(bin, 'pg_ctl'), [
          '-D',
          data,
          'stop',
          '-m',
          'fast',
        ]);
        spawnSync(stopCmd, stopArgs);
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
