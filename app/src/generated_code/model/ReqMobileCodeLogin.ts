/*
 * Carries a login by mobile number and code between JSON and a typed record.
 */
import { JsonRecord, optionalString, requiredString, type JsonObject } from './fields';

export class ReqMobileCodeLogin extends JsonRecord {
  constructor(
    readonly code: string,
    readonly mobile: string,
    readonly model: string | null,
    readonly oaid: string | null,
    readonly realChannel: string,
  ) {
    super();
  }

  /**
   * The constructor takes its arguments by position, and code and mobile are both strings, so
   * swapping them here would still compile.
   */
  static fromJson(json: JsonObject): ReqMobileCodeLogin {
    return new ReqMobileCodeLogin(
      requiredString(json, 'code'),
      requiredString(json, 'mobile'),
      optionalString(json, 'model'),
      optionalString(json, 'oaid'),
      requiredString(json, 'realChannel'),
    );
  }

  toJson(): JsonObject {
    return {
      code: this.code,
      mobile: this.mobile,
      model: this.model,
      oaid: this.oaid,
      realChannel: this.realChannel,
    };
  }
}
