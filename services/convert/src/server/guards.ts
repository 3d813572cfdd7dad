import type { IncomingMessage, Server } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';

// Defences against clients that hold the service's resources: too many sockets from one
// address, bodies that trickle or run past the size limit, capabilities in log lines.

/** Refuses sockets beyond `max` open at once from one address. */
export function limitConnections(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const ip = socket.remoteAddress ?? '';
    const n = (open.get(ip) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(ip, n);
    socket.once('close', () => {
      const left = (open.get(ip) ?? 1) - 1;
      if (left > 0) open.set(ip, left);
      else open.delete(ip);
    });
  });
}

/** Query strings and opaque ids (tokens, file ids) are capabilities: never in a log line. */
export function redactUrl(url: string): string {
  return url
    .replace(/\?\S*/g, '')
    .replace(/\/files\/[^/\s]*/g, '/files/<id>')
    .replace(/[A-Za-z0-9_-]{16,}/g, (m) => (/\d/.test(m) ? '<id>' : m));
}

export interface UploadGuardOptions {
  /** Bytes of body read at most, whatever the headers declared. */
  maxBytes: number;
  /** Bytes a second a body must keep up once `graceMs` have passed (0: no minimum). */
  minRate: number;
  graceMs?: number;
  /** How often the rate is checked. */
  checkMs?: number;
}

/**
 * Counts a request body as it arrives. A body past `maxBytes` stops being read;
 * one slower than `minRate` is cut, with its socket.
 */
export class UploadGuard {
  /** Why the body was cut, once it was. */
  reason: string | undefined;
  private bytes = 0;
  private readonly started = Date.now();
  private timer: NodeJS.Timeout | undefined;
  private onOver: (() => void) | undefined;
  private readonly count = (chunk: Buffer) => {
    this.bytes += chunk.length;
    if (this.bytes > this.opts.maxBytes && !this.reason) {
      this.reason = `body over ${this.opts.maxBytes} bytes`;
      this.halt();
      this.onOver?.();
    }
  };

  constructor(
    private readonly raw: IncomingMessage,
    private readonly opts: UploadGuardOptions,
  ) {}

  /** Bytes of body read so far. */
  get received(): number {
    return this.bytes;
  }

  /** Starts counting; call once the body is being read. */
  watch(): void {
    this.raw.on('data', this.count);
    this.raw.once('end', () => this.stop());
    if (this.opts.minRate <= 0) return;
    const grace = this.opts.graceMs ?? 10_000;
    this.timer = setInterval(() => {
      const elapsed = Date.now() - this.started;
      if (elapsed < grace || this.reason) return;
      if ((this.bytes * 1000) / elapsed < this.opts.minRate) {
        this.reason = `upload slower than ${this.opts.minRate} bytes a second`;
        this.stop();
        this.raw.destroy(new Error(this.reason));
      }
    }, this.opts.checkMs ?? 1000);
    this.timer.unref();
  }

  /**
   * Waits for the file part to be stored; resolves true instead when the size limit
   * is reached first, and then nothing more of the body is read.
   */
  async race(work: Promise<void>, file: Readable): Promise<boolean> {
    // a write cut short by the halt must not surface later as an unhandled failure
    work.catch(() => undefined);
    const over = new Promise<boolean>((resolve) => {
      file.once('limit', () => {
        this.halt();
        resolve(true);
      });
      this.onOver = () => resolve(true);
    });
    return Promise.race([work.then(() => false), over]);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.raw.off('data', this.count);
  }

  private halt(): void {
    this.stop();
    this.raw.unpipe();
    this.raw.pause();
  }
}

/** Request log lines without query strings or file ids, which are capabilities. */
export function redactRequest(req: FastifyRequest): Record<string, unknown> {
  return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
}

/** An error for the log: its kind and message, never the request it came from. */
export function redactError(err: {
  message: string;
  name?: string;
  code?: string;
}): Record<string, unknown> {
  return { type: err.name, code: err.code, message: redactUrl(err.message) };
}
