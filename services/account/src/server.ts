/*
 * Builds the Fastify application that puts HTTP in front of `Accounts`. Each POST under /api goes
 * through `endpoint` in a fixed order: address limits, JSON parsing, signature, field check, then
 * the account call. Results and refusals from there leave as an envelope, while unknown paths and
 * errors outside it get a real status and plain text. The limiters, the accounts and the sweep
 * share one clock. Closing the application stops the sweep timer but leaves the store open for the
 * caller to close.
 */
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Accounts } from './accounts.ts';
import { LIMITS, RateLimiter } from './limits.ts';
import { BusinessError, CODE, MSG, ok, type Envelope } from './protocol/envelope.ts';
import { readBody, signatureMatches, type BodyObject } from './protocol/sign.ts';
import { refusingOperatorVerifier, type OperatorTokenVerifier } from './senders/operator.ts';
import { DevOutbox, type SmsSender } from './senders/sms.ts';
import { devWechatExchange, type WechatExchange } from './senders/wechat.ts';
import type { Settings } from './settings.ts';
import type { AccountStore } from './store/types.ts';

export interface ServerOptions {
  settings: Settings;
  store: AccountStore;
  /** The SMS provider; the development outbox when absent. */
  sms?: SmsSender;
  wechat?: WechatExchange;
  /**
   * When absent, every operator token is refused.
   */
  operator?: OperatorTokenVerifier;
  /** Clock, replaceable in tests. */
  now?: () => number;
  /** Logger options (pino level and stream); false for none. */
  logger?: false | { level?: string; stream?: NodeJS.WritableStream };
}

/** Request fields: required strings, or optional strings that may be absent or null. */
type FieldSpec = Record<string, 'required' | 'optional'>;
/**
 * Has a key for each name in the spec. Null stands for an optional field that was absent or null,
 * so handlers may read required fields with `!`.
 */
type Fields = Record<string, string | null>;

interface Call {
  fields: Fields;
  /**
   * The raw header, not yet checked; a handler that needs a user passes it to
   * `accounts.requireUser`.
   */
  authorization: string | undefined;
}

/**
 * Headers that a browser page may send from another origin. A header missing here makes the
 * browser's preflight fail.
 */
const CORS_HEADERS = [
  'content-type',
  'projectId',
  'appClient',
  'channel',
  'version',
  'Authorization',
  'sign',
];

/**
 * A pattern ending in ':*' allows its base with any port or none: 'app:*' admits 'app' and
 * 'app:8080', but not 'app2:8080' or 'app:80x'. Other patterns must equal the origin exactly,
 * except '*', which admits everything.
 */
function originAllowed(origin: string, allowed: string[]): boolean {
  return allowed.some((pattern) => {
    if (pattern === '*') return true;
    if (pattern.endsWith(':*')) {
      const base = pattern.slice(0, -2);
      return origin === base || new RegExp(`^${escapeRegExp(base)}:\\d+$`).test(origin);
    }
    return origin === pattern;
  });
}

/**
 * Without this, a dot in a host name would match any character.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d+\.\d+\.\d+$/.test(v4);
}

/**
 * Stops at the first field that fails, in the order of the spec, and ignores body keys the spec
 * does not name.
 */
function readFields(body: BodyObject, spec: FieldSpec): Fields {
  const fields: Fields = {};
  for (const [key, need] of Object.entries(spec)) {
    const value = Object.hasOwn(body, key) ? body[key] : undefined;
    if (typeof value === 'string') fields[key] = value;
    else if (need === 'optional' && (value === undefined || value === null)) fields[key] = null;
    else throw new BusinessError(CODE.BAD_REQUEST, MSG.missing(key));
  }
  return fields;
}

/** A URL without its query, which may carry a phone number. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export async function buildServer(opts: ServerOptions): Promise<FastifyInstance> {
  const { settings, store } = opts;
  const now = opts.now ?? Date.now;
  const sms = opts.sms ?? new DevOutbox();
  const accounts = new Accounts({
    store,
    sms,
    wechat: opts.wechat ?? devWechatExchange,
    operator: opts.operator ?? refusingOperatorVerifier,
    now,
    tokenLifetimeMs: settings.tokenLifetimeMs,
    codeKey: settings.signSecret,
  });
  // A code send or a login counts against `all` as well as against its own limiter.
  const perAddress = {
    all: new RateLimiter(settings.addressLimits.requestsPerMinute, 60_000, now),
    codes: new RateLimiter(settings.addressLimits.codeSendsPerHour, 3600_000, now),
    logins: new RateLimiter(settings.addressLimits.loginsPer10Minutes, 600_000, now),
  };

  const app = Fastify({
    bodyLimit: LIMITS.bodyMax,
    trustProxy: settings.trustProxy,
    logger:
      opts.logger === false
        ? false
        : {
            level: opts.logger?.level ?? 'info',
            ...(opts.logger?.stream ? { stream: opts.logger.stream } : {}),
            // Method, path and status only: headers carry the token and the signature.
            serializers: {
              req: (req: FastifyRequest) => ({
                method: req.method,
                url: pathOf(req.url),
                remoteAddress: req.ip,
              }),
              res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
            },
          },
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || originAllowed(origin, settings.corsOrigins)),
    methods: ['GET', 'POST'],
    allowedHeaders: CORS_HEADERS,
    maxAge: 600,
  });

  // The body is read as text: the signature covers it exactly as sent, numbers included.
  app.removeAllContentTypeParsers();
  // One parser for any content type, passing the text on unparsed. Ordinary JSON parsing would
  // turn 1.0 into 1, and the signing text would no longer match the client's.
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).type('text/plain; charset=utf-8').send('接口不存在');
  });
  app.setErrorHandler((error: { statusCode?: number; code?: string }, req, reply) => {
    // An error without a status, or with one below 400, is treated as a server failure.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) req.log.error({ kind: error.code ?? 'error' }, 'request failed');
    const text = status === 413 ? '请求内容过大' : status < 500 ? '请求无效' : MSG.internal;
    void reply.code(status).type('text/plain; charset=utf-8').send(text);
  });

  app.get('/healthz', async () => ({ status: 'ok', store: store.kind }));

  function endpoint(
    path: string,
    spec: FieldSpec,
    limiter: RateLimiter | undefined,
    handle: (call: Call) => Promise<object>,
  ): void {
    app.post(`/api${path}`, async (req): Promise<Envelope> => {
      try {
        // A request refused by `all` takes nothing from the narrower limiter. Both come before
        // parsing, so malformed and wrongly signed requests count too.
        if (!perAddress.all.take(req.ip) || (limiter && !limiter.take(req.ip))) {
          throw new BusinessError(CODE.TOO_MANY, MSG.tooMany);
        }
        // A request without a body leaves no string here and is refused like any other non-object.
        const body = typeof req.body === 'string' ? readBody(req.body) : undefined;
        if (!body) throw new BusinessError(CODE.BAD_REQUEST, MSG.notObject);
        if (!signatureMatches(body, settings.signSecret, req.headers.sign)) {
          throw new BusinessError(CODE.BAD_SIGN, MSG.badSign);
        }
        const fields = readFields(body, spec);
        const authorization = req.headers.authorization;
        return ok(await handle({ fields, authorization }));
      } catch (error) {
        if (error instanceof BusinessError) return error.toEnvelope();
        // The kind only: driver errors can quote the values of the row.
        req.log.error({ kind: (error as Error)?.name ?? 'error' }, 'request failed');
        return { code: CODE.INTERNAL, msg: MSG.internal, data: null };
      }
    });
  }

  endpoint(
    '/login/sendMobileCode',
    { mobile: 'required' },
    perAddress.codes,
    async ({ fields }) => {
      await accounts.sendCode(fields.mobile!);
      return {};
    },
  );

  // These are checked for their type but not passed on to `accounts`.
  const loginExtras: FieldSpec = { model: 'optional', oaid: 'optional', realChannel: 'required' };
  endpoint(
    '/login/mobileCodeLogin',
    { code: 'required', mobile: 'required', ...loginExtras },
    perAddress.logins,
    ({ fields }) => accounts.loginByCode(fields.mobile!, fields.code!),
  );
  endpoint(
    '/login/wechatLogin',
    { code: 'required', ...loginExtras },
    perAddress.logins,
    ({ fields }) => accounts.loginByWechat(fields.code!),
  );
  endpoint(
    '/login/aliMobileLogin',
    { accessToken: 'required', ...loginExtras },
    perAddress.logins,
    ({ fields }) => accounts.loginByOperator(fields.accessToken!),
  );
  // `requireUser` rejects when there is no live login, and `endpoint` turns that into the refusal
  // envelope.
  endpoint('/user/centerInfo', {}, undefined, async ({ authorization }) =>
    accounts.centerInfo(await accounts.requireUser(authorization)),
  );
  endpoint(
    '/feedback/submit',
    { contact: 'required', content: 'required' },
    undefined,
    async ({ fields, authorization }) => {
      // The token is optional here: feedback from a stale login is kept, without a user.
      const userId = await accounts.userOf(authorization).catch(() => undefined);
      await accounts.submitFeedback(userId ?? null, fields.contact!, fields.content!);
      return {};
    },
  );
  endpoint('/user/unregister', {}, undefined, async ({ authorization }) => {
    await accounts.unregister(await accounts.requireUser(authorization));
    return {};
  });

  // The setting alone is not enough: with another sender there are no remembered codes to show, so
  // the route is left out.
  if (settings.devOutbox && sms instanceof DevOutbox) {
    app.get('/dev/outbox', async (req, reply) => {
      // The socket's own peer, not X-Forwarded-For: only this machine may read codes.
      if (!isLoopback(req.socket.remoteAddress)) {
        return reply.code(403).type('text/plain; charset=utf-8').send('仅限本机访问');
      }
      const mobile = String((req.query as Record<string, unknown>).mobile ?? '');
      const code = sms.latest(mobile);
      // The outbox does not forget used or expired codes, so the store decides whether the code is
      // live, and the digests must agree that both mean the same code.
      const latest = await store.latestCode(mobile);
      if (
        !code ||
        !accounts.isLive(latest) ||
        latest.codeHash !== accounts.codeHash(mobile, code)
      ) {
        return reply.code(404).send({ error: 'no live code for this number' });
      }
      return { code };
    });
  }

  const sweeper = setInterval(() => {
    for (const limiter of Object.values(perAddress)) limiter.sweep();
    const t = now();
    // A failed purge is logged and tried again at the next run; left unhandled, the rejection
    // could end the process.
    store.purge(t, t - LIMITS.dayMs).catch(() => app.log.error('purge failed'));
  }, 10 * 60_000);
  // The timer alone must not keep the process alive.
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  return app;
}
