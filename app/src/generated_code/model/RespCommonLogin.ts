/*
 * Reads and writes a login answer whose four fields may each be null.
 */
import { JsonRecord, optionalInt, optionalString, type JsonObject } from './fields';

/** The answer of every login; the token may be absent. */
export class RespCommonLogin extends JsonRecord {
  constructor(
    readonly mobile: string | null = null,
    readonly nickname: string | null = null,
    readonly token: string | null = null,
    readonly userId: number | null = null,
  ) {
    super();
  }

  static fromJson(json: JsonObject): RespCommonLogin {
    return new RespCommonLogin(
      optionalString(json, 'mobile'),
      optionalString(json, 'nickname'),
      optionalString(json, 'token'),
      optionalInt(json, 'userId'),
    );
  }

  /**
   * The key order fixes the text that equals and hashCode use, and null fields are written out, so
   * an absent token comes back as an explicit null.
   */
  toJson(): JsonObject {
    return { mobile: this.mobile, nickname: this.nickname, token: this.token, userId: this.userId };
  }
}
