/*
 * Converts a WeChat login request between JSON and a typed record.
 */
import { JsonRecord, optionalString, requiredString, type JsonObject } from './fields';

export class ReqWechatLogin extends JsonRecord {
  constructor(
    /** The WeChat authorisation code. */
    readonly code: string,
    readonly model: string | null,
    readonly oaid: string | null,
    readonly realChannel: string,
  ) {
    super();
  }

  /**
   * An absent or null model or oaid becomes null, while code and realChannel must be strings,
   * though an empty string is accepted.
   */
  static fromJson(json: JsonObject): ReqWechatLogin {
    return new ReqWechatLogin(
      requiredString(json, 'code'),
      optionalString(json, 'model'),
      optionalString(json, 'oaid'),
      requiredString(json, 'realChannel'),
    );
  }

  toJson(): JsonObject {
    return { code: this.code, model: this.model, oaid: this.oaid, realChannel: this.realChannel };
  }
}
