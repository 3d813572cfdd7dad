/*
 * Reads and writes user details in which each field may be null.
 */
import { JsonRecord, optionalInt, optionalString, type JsonObject } from './fields';

/** The user centre record. */
export class RespCenterInfo extends JsonRecord {
  constructor(
    readonly headImgUrl: string | null = null,
    readonly mobile: string | null = null,
    readonly nickname: string | null = null,
    readonly userId: number | null = null,
  ) {
    super();
  }

  /**
   * A present value of the wrong type still throws: userId 1.5 is refused, not rounded. An empty
   * object gives a record equal to one built without arguments.
   */
  static fromJson(json: JsonObject): RespCenterInfo {
    return new RespCenterInfo(
      optionalString(json, 'headImgUrl'),
      optionalString(json, 'mobile'),
      optionalString(json, 'nickname'),
      optionalInt(json, 'userId'),
    );
  }

  toJson(): JsonObject {
    return {
      headImgUrl: this.headImgUrl,
      mobile: this.mobile,
      nickname: this.nickname,
      userId: this.userId,
    };
  }
}
