/*
 * Turns an operator-token login request into JSON and back, with four keys in fixed order.
 */
import { JsonRecord, optionalString, requiredString, type JsonObject } from './fields';

export class ReqAliMobileLogin extends JsonRecord {
  constructor(
    /** The operator's one-tap login token. */
    readonly accessToken: string,
    readonly model: string | null,
    readonly oaid: string | null,
    readonly realChannel: string,
  ) {
    super();
  }

  static fromJson(json: JsonObject): ReqAliMobileLogin {
    return new ReqAliMobileLogin(
      requiredString(json, 'accessToken'),
      optionalString(json, 'model'),
      optionalString(json, 'oaid'),
      requiredString(json, 'realChannel'),
    );
  }

  /**
   * Null fields stay in as keys. The inherited equals and hashCode work on this output, so a key
   * left out here would no longer count in comparisons.
   */
  toJson(): JsonObject {
    return {
      accessToken: this.accessToken,
      model: this.model,
      oaid: this.oaid,
      realChannel: this.realChannel,
    };
  }
}
