/** One account. Exactly one of `mobile` and `wechatId` is how the user first logged in. */
export interface User {
  id: number;
  mobile: string | null;
  wechatId: string | null;
  nickname: string;
  createdAt: number;
}

export interface SmsCode {
  id: number;
  mobile: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  tries: number;
  used: boolean;
}

export interface Feedback {
  id: number;
  userId: number | null;
  contact: string;
  content: string;
  createdAt: number;
}

export type IssueCodeResult = 'issued' | 'tooSoon' | 'dailyLimit';

export interface CodeLimits {
  /** No new code for a number within this time of the last one. */
  minIntervalMs: number;
  /** At most this many codes for a number within `windowMs`. */
  perWindow: number;
  windowMs: number;
}

/**
 * The account store. Both implementations (SQLite, PostgreSQL) pass the same tests; every
 * operation that reads and then writes is atomic, so concurrent requests cannot slip past a limit.
 */
export interface AccountStore {
  readonly kind: 'sqlite' | 'postgres';

  /** The user with this mobile (or WeChat id), made on first sight. */
  userByMobile(mobile: string, now: number): Promise<User>;
  userByWechat(wechatId: string, now: number): Promise<User>;
  getUser(id: number): Promise<User | undefined>;
  /** Deletes the user with their tokens, their number's codes and their feedback. */
  deleteUser(id: number): Promise<boolean>;

  addToken(userId: number, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  /** The user id of a token that has not expired. */
  tokenUser(tokenHash: string, now: number): Promise<number | undefined>;

  /** Stores a new code unless the number's limits forbid it. */
  issueCode(
    mobile: string,
    codeHash: string,
    now: number,
    expiresAt: number,
    limits: CodeLimits,
  ): Promise<IssueCodeResult>;
  /** The newest code for the number, whatever its state. */
  latestCode(mobile: string): Promise<SmsCode | undefined>;
  /** Counts one wrong try; yields the tries now counted. */
  addCodeTry(id: number): Promise<number>;
  /** Marks the code used if it still was unused with fewer than `maxTries` tries. */
  consumeCode(id: number, maxTries: number): Promise<boolean>;

  addFeedback(userId: number | null, contact: string, content: string, now: number): Promise<void>;
  feedbackOf(userId: number | null): Promise<Feedback[]>;

  /** Deletes expired tokens and codes older than `codesBefore`. */
  purge(now: number, codesBefore: number): Promise<void>;
  /** Applied schema versions, oldest first. */
  schemaVersions(): Promise<number[]>;
  close(): Promise<void>;
}
