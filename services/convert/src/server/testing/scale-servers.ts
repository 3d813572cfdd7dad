// A Redis and an S3-compatible server on loopback for the scale mode's tests and simulation.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import S3rver from 's3rver';

/** Debian's `redis-server` on PATH, or undefined. */
export function redisServerPath(): string | undefined {
  // `command -v` is a shell builtin, so it has to run through `sh`; a non-zero status or empty
  // output becomes undefined.
  const r = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' });
  const path = r.stdout.trim();
  return r.status === 0 && path ? path : undefined;
}

export const REDIS_MISSING =
  'redis-server is not installed (apt-get install redis-server, as .ci/run does)';

/**
 * Listens on port 0 so that the system picks an unused port, and resolves only after that listener
 * has closed, which leaves the port for the caller to bind.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      // Read before closing, because a closed server has no address.
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export interface RedisServer {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts a throw-away redis-server on a free loopback port, without persistence. */
export async function startRedis(): Promise<RedisServer> {
  const bin = redisServerPath();
  if (!bin) throw new Error(REDIS_MISSING);
  const port = await freePort();
  const child = spawn(
    bin,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const url = `redis://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    // A new client per attempt: `lazyConnect` leaves the connecting to the awaited `connect()`, so
    // a refusal lands in the catch below, and zero retries make a request fail instead of waiting
    // through reconnects.
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0 });
    probe.on('error', () => undefined);
    try {
      await probe.connect();
      await probe.ping();
      probe.disconnect();
      break;
    } catch {
      probe.disconnect();
      // A child that has exited with a code ends the wait at once; otherwise attempts repeat, 50
      // ms apart, until the 10 seconds are over.
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error('redis-server did not start');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    url,
    process: child,
    async stop() {
      // A process that is already gone emits no second `exit`, so waiting for one would hang.
      if (child.exitCode !== null) return;
      // The listener is attached before the kill so that the exit cannot be missed.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    },
  };
}

export interface S3Server {
  /** What a client needs: the usual AWS variables. */
  env: Record<string, string>;
  bucket: string;
  stop(): Promise<void>;
}

/** Starts s3rver in this process on a free loopback port, with one empty bucket. */
export async function startS3(bucket = 'convert-test'): Promise<S3Server> {
  const dir = await mkdtemp(join(tmpdir(), 'convert-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  // Port 0 was requested, so the real port is known only from this result.
  const addr = (await server.run()) as { port: number };
  return {
    bucket,
    env: {
      AWS_ENDPOINT_URL_S3: `http://127.0.0.1:${addr.port}`,
      AWS_REGION: 'us-east-1',
      // s3rver's own fixed development pair
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
    },
    async stop() {
      // The server closes first, so that it no longer uses the directory when that is removed.
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
