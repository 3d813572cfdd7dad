/*
 * Holds the account rules: issuing SMS codes, three ways of logging in, resolving tokens to users,
 * and feedback and account removal. Each login path first proves an identity (a mobile number or a
 * WeChat id), gets the user for it from the store, and ends in the same private step that issues a
 * token. Later requests present that token, which is hashed and looked up. State lives in the
 * injected store and time comes from the injected clock; refusals are thrown as BusinessError with
 * a code and a text for the user.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { LIMITS } from './limits.ts';
import { BusinessError, CODE, MSG } from './protocol/envelope.ts';
import type { OperatorTokenVerifier } from './senders/operator.ts';
import type { SmsSender } from './senders/sms.ts';
import type { WechatExchange } from './senders/wechat.ts';
import type { AccountStore, SmsCode, User } from './store/types.ts';

export interface AccountsDeps {
  store: AccountStore;
  sms: SmsSender;
  wechat: WechatExchange;
  operator: OperatorTokenVerifier;
  now: () => number;
  tokenLifetimeMs: number;
  /** Keys the SMS code digests, so the table alone does not give six-digit codes away. */
  codeKey: string;
}

export interface LoginAnswer {
  mobile: string | null;
  nickname: string;
  token: string;
  userId: number;
}

export interface CenterInfo {
  headImgUrl: string | null;
  mobile: string | null;
  nickname: string;
  userId: number;
}

const MOBILE = /^1\d{10}$/;
/**
 * The shape login produces: 32 random bytes as 64 lowercase hex digits.
 */
const TOKEN = /^[0-9a-f]{64}$/;

/**
 * Issuing and lookup must both go through this digest, or stored tokens stop matching. It needs no
 * key, unlike codeHash, because a 256-bit random token cannot be found by trying values.
 */
export function tokenHash(token: string): string {
  return bytesToHex(sha256(utf8ToBytes(token)));
}

/** What the endpoints do, apart from HTTP. */
export class Accounts {
  constructor(private readonly deps: AccountsDeps) {}

  /**
   * The mobile number is part of the digest, so the same code sent to two numbers is stored as two
   * different values.
   */
  codeHash(mobile: string, code: string): string {
    return bytesToHex(
      hmac(sha256, utf8ToBytes(this.deps.codeKey), utf8ToBytes(`${mobile}:${code}`)),
    );
  }

  /** A code is live while unused, unexpired and with tries left. */
  isLive(code: SmsCode | undefined): code is SmsCode {
    return (
      code !== undefined &&
      !code.used &&
      code.tries < LIMITS.codeMaxTries &&
      code.expiresAt > this.deps.now()
    );
  }

  async sendCode(mobile: string): Promise<void> {
    checkMobile(mobile);
    const { store, now } = this.deps;
    // The upper bound is exclusive, so six digits span 0 to 999999; a draw of 42 is sent as
    // "000042".
    const code = String(randomInt(0, 10 ** LIMITS.codeDigits)).padStart(LIMITS.codeDigits, '0');
    const t = now();
    // The store records the code before the SMS goes out, so a request over the limits is refused
    // without sending a message.
    const result = await store.issueCode(
      mobile,
      this.codeHash(mobile, code),
      t,
      t + LIMITS.codeLifetimeMs,
      {
        minIntervalMs: LIMITS.codeMinIntervalMs,
        perWindow: LIMITS.codesPerDay,
        windowMs: LIMITS.dayMs,
      },
    );
    if (result === 'tooSoon') throw new BusinessError(CODE.TOO_MANY, MSG.tooSoon);
    if (result === 'dailyLimit') throw new BusinessError(CODE.TOO_MANY, MSG.dailyLimit);
    try {
      await this.deps.sms.send(mobile, code);
    } catch {
      // A code nobody received must not stay live; it still counts against the limits.
      const issued = await store.latestCode(mobile);
      // The huge tries limit, where loginByCode passes codeMaxTries, keeps the try count from
      // standing in the way of retiring the code.
      if (issued) await store.consumeCode(issued.id, Number.MAX_SAFE_INTEGER);
      throw new BusinessError(CODE.SMS_FAILED, MSG.smsFailed);
    }
  }

  async loginByCode(mobile: string, code: string): Promise<LoginAnswer> {
    checkMobile(mobile);
    const { store } = this.deps;
    const latest = await store.latestCode(mobile);
    if (!this.isLive(latest)) throw new BusinessError(CODE.SMS_CODE_DEAD, MSG.codeDead);
    const expected = Buffer.from(latest.codeHash);
    const given = Buffer.from(this.codeHash(mobile, code));
    // timingSafeEqual throws on buffers of different length, hence the length check before it.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      const tries = await store.addCodeTry(latest.id);
      // With a limit of 5, the first four wrong codes answer codeWrong and the fifth answers
      // codeTooManyTries.
      if (tries >= LIMITS.codeMaxTries) {
        throw new BusinessError(CODE.SMS_CODE_DEAD, MSG.codeTooManyTries);
      }
      throw new BusinessError(CODE.SMS_CODE_WRONG, MSG.codeWrong);
    }
    // Single use, also against two logins with the same code at once.
    if (!(await store.consumeCode(latest.id, LIMITS.codeMaxTries))) {
      throw new BusinessError(CODE.SMS_CODE_DEAD, MSG.codeDead);
    }
    return this.login(await store.userByMobile(mobile, this.deps.now()));
  }

  async loginByWechat(code: string): Promise<LoginAnswer> {
    // An overlong code is never passed to the exchange; it ends in the same refusal as one that
    // yields no id.
    const wechatId =
      code.length <= LIMITS.wechatCodeMax ? await this.deps.wechat.exchange(code) : undefined;
    if (!wechatId) throw new BusinessError(CODE.LOGIN_REFUSED, MSG.wechatRefused);
    return this.login(await this.deps.store.userByWechat(wechatId, this.deps.now()));
  }

  async loginByOperator(accessToken: string): Promise<LoginAnswer> {
    const mobile =
      accessToken.length <= LIMITS.accessTokenMax
        ? await this.deps.operator.verify(accessToken)
        : undefined;
    // The number comes from the operator, not from the user's typing, so a bad one is a refused
    // login rather than a bad request.
    if (!mobile || !MOBILE.test(mobile)) {
      throw new BusinessError(CODE.LOGIN_REFUSED, MSG.operatorRefused);
    }
    return this.login(await this.deps.store.userByMobile(mobile, this.deps.now()));
  }

  /** A new 256-bit token; only its digest is kept, so this answer is the one chance to read it. */
  private async login(user: User): Promise<LoginAnswer> {
    const token = randomBytes(32).toString('hex');
    const t = this.deps.now();
    await this.deps.store.addToken(user.id, tokenHash(token), t, t + this.deps.tokenLifetimeMs);
    return { mobile: user.mobile, nickname: user.nickname, token, userId: user.id };
  }

  /** The user of a live token; undefined for an empty header. */
  async userOf(authorization: string | undefined): Promise<number | undefined> {
    if (!authorization) return undefined;
    // A malformed token is refused before any hashing or store lookup, with the same answer as an
    // unknown one.
    if (!TOKEN.test(authorization)) throw new BusinessError(CODE.NOT_LOGGED_IN, MSG.tokenDead);
    const id = await this.deps.store.tokenUser(tokenHash(authorization), this.deps.now());
    if (id === undefined) throw new BusinessError(CODE.NOT_LOGGED_IN, MSG.tokenDead);
    return id;
  }

  /**
   * Only a missing or empty header reaches the notLoggedIn answer; a bad token has already thrown
   * tokenDead inside userOf.
   */
  async requireUser(authorization: string | undefined): Promise<number> {
    const id = await this.userOf(authorization);
    if (id === undefined) throw new BusinessError(CODE.NOT_LOGGED_IN, MSG.notLoggedIn);
    return id;
  }

  async centerInfo(userId: number): Promise<CenterInfo> {
    const user = await this.deps.store.getUser(userId);
    // A user id can outlast its account, for instance when unregister runs in between, so a
    // missing user is answered like a dead token.
    if (!user) throw new BusinessError(CODE.NOT_LOGGED_IN, MSG.tokenDead);
    return { headImgUrl: null, mobile: user.mobile, nickname: user.nickname, userId: user.id };
  }

  /**
   * Accepts a null userId, so feedback need not belong to a user. Blank content is refused, but
   * accepted text is stored untrimmed.
   */
  async submitFeedback(userId: number | null, contact: string, content: string): Promise<void> {
    if (!content.trim()) throw new BusinessError(CODE.BAD_REQUEST, MSG.contentEmpty);
    // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
    // character.
    if ([...content].length > LIMITS.contentMax) {
      throw new BusinessError(CODE.BAD_REQUEST, MSG.contentLong(LIMITS.contentMax));
    }
    if ([...contact].length > LIMITS.contactMax) {
      throw new BusinessError(CODE.BAD_REQUEST, MSG.contactLong(LIMITS.contactMax));
    }
    await this.deps.store.addFeedback(userId, contact, content, this.deps.now());
  }

  async unregister(userId: number): Promise<void> {
    await this.deps.store.deleteUser(userId);
  }
}

function checkMobile(mobile: string): void {
  if (!MOBILE.test(mobile)) throw new BusinessError(CODE.BAD_REQUEST, MSG.badMobile);
}
