import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the fake service answers one request; it gets the request and its whole body. */
export type Answer = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;

export const json =
  (status: number, value: unknown): Answer =>
  (_req, _body, res) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));

export const text =
  (status: number, body: string, type = 'application/json'): Answer =>
  (_req, _body, res) =>
    res.writeHead(status, { 'Content-Type': type }).end(body);

/** Never answers: the request stays in flight until the client gives up. */
export const hang: Answer = () => {};

/**
 * A scripted stand-in for the conversion service on a loopback port (port 0): upload, status and
 * download each answer from their own queue (the last answer repeats), and every request is
 * recorded. For tests only.
 */
export async function startFakeConvertService() {
  const scripts: Record<'convert' | 'status' | 'download', Answer[]> = {
    convert: [json(200, { result: { token: 'tok' } })],
    status: [json(200, { code: 10000, result: { status: 'Done', fileurl: '' } })],
    download: [text(200, 'converted', 'application/octet-stream')],
  };
  const requests: Array<{ kind: keyof typeof scripts; url: string }> = [];
  const waiting: Array<() => void> = [];
  const open = new Set<ServerResponse>();

  const kindOf = (url: string): keyof typeof scripts =>
    url.startsWith('/v1/convert') ? 'convert' : url.startsWith('/q') ? 'status' : 'download';

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const kind = kindOf(req.url ?? '');
      requests.push({ kind, url: req.url ?? '' });
      open.add(res);
      res.on('close', () => open.delete(res));
      const queue = scripts[kind];
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      answer(req, Buffer.concat(chunks), res);
      for (const wake of waiting.splice(0)) wake();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    base,
    convertUrl: `${base}/v1/convert`,
    statusUrl: `${base}/q`,
    fileUrl: `${base}/files/result`,
    requests,
    /** Sets the answers of one endpoint, in order; the last one repeats. */
    script(kind: keyof typeof scripts, ...answers: Answer[]) {
      scripts[kind] = answers;
    },
    /** Resolves once `count` requests of that kind have arrived. */
    async arrived(kind: keyof typeof scripts, count = 1): Promise<void> {
      while (requests.filter((r) => r.kind === kind).length < count) {
        await new Promise<void>((r) => waiting.push(r));
      }
    },
    /** Drops every request still waiting for an answer. */
    dropOpen() {
      for (const res of open) res.destroy();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const res of open) res.destroy();
        server.close(() => r());
      }),
  };
}

export type FakeConvertService = Awaited<ReturnType<typeof startFakeConvertService>>;
