/** The limits this service enforces, in one place (the README lists them). */
export const LIMITS = {
  /** SMS codes: digits, lifetime, tries before the code is dead. */
  codeDigits: 6,
  codeLifetimeMs: 5 * 60_000,
  codeMaxTries: 5,
  /** Per number: one code a minute, ten in any 24 hours. */
  codeMinIntervalMs: 60_000,
  codesPerDay: 10,
  dayMs: 24 * 3600_000,
  /** Field lengths, in characters. */
  contactMax: 100,
  contentMax: 2000,
  wechatCodeMax: 256,
  accessTokenMax: 4096,
  /** Request body bytes. */
  bodyMax: 64 * 1024,
} as const;

/**
 * Sliding-window counter per key. Memory stays bounded: keys with no hit inside the window are
 * dropped by `sweep`, which the server runs on a timer.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one hit for the key; false (and not counted) when the key is over its limit. */
  take(key: string): boolean {
    const t = this.now();
    const recent = (this.hits.get(key) ?? []).filter((h) => h > t - this.windowMs);
    if (recent.length >= this.limit) {
      this.hits.set(key, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(key, recent);
    return true;
  }

  sweep(): void {
    const t = this.now();
    for (const [key, list] of this.hits) {
      if (!list.some((h) => h > t - this.windowMs)) this.hits.delete(key);
    }
  }
}
