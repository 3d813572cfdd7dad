type Json = Record<string, unknown>;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number | null => (Number.isInteger(v) ? (v as number) : null);

/** The login record kept under "user_info"; its token authorises every account request. */
export class UserInfo {
  constructor(
    readonly mobile: string | null = null,
    readonly nickname: string | null = null,
    readonly token: string | null = null,
    readonly userId: number | null = null,
  ) {}

  /** Made from a login answer by copying its four keys. */
  static fromLogin(login: {
    mobile?: string | null;
    nickname?: string | null;
    token?: string | null;
    userId?: number | null;
  }): UserInfo {
    return new UserInfo(
      login.mobile ?? null,
      login.nickname ?? null,
      login.token ?? null,
      login.userId ?? null,
    );
  }

  // A stored value of the wrong type reads as absent rather than breaking the whole record.
  static fromJson(map: Json): UserInfo {
    return new UserInfo(text(map.mobile), text(map.nickname), text(map.token), int(map.userId));
  }

  toJson(): Json {
    return {
      mobile: this.mobile,
      nickname: this.nickname,
      token: this.token,
      userId: this.userId,
    };
  }
}
