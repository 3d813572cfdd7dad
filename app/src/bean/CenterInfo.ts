type Json = Record<string, unknown>;

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const int = (v: unknown): number | null => (Number.isInteger(v) ? (v as number) : null);

/** The user centre record kept under "center_info", shown by the profile page. */
export class CenterInfo {
  constructor(
    readonly headImgUrl: string | null = null,
    /** Absent (null) means a guest account. */
    readonly isTourist: boolean | null = null,
    readonly mobile: string | null = null,
    readonly nickname: string | null = null,
    readonly userId: number | null = null,
  ) {}

  static fromJson(map: Json): CenterInfo {
    return new CenterInfo(
      text(map.headImgUrl),
      typeof map.isTourist === 'boolean' ? map.isTourist : null,
      text(map.mobile),
      text(map.nickname),
      int(map.userId),
    );
  }

  /** The guest flag stays out of the text when absent: the service never sends one. */
  toJson(): Json {
    const json: Json = { headImgUrl: this.headImgUrl };
    if (this.isTourist !== null) json.isTourist = this.isTourist;
    json.mobile = this.mobile;
    json.nickname = this.nickname;
    json.userId = this.userId;
    return json;
  }
}
