/*
 * Wraps one mobile number as a JSON record; fromJson throws RecordFormatError unless it is a
 * string.
 */
import { JsonRecord, requiredString, type JsonObject } from './fields';

export class ReqSendMobileCode extends JsonRecord {
  constructor(readonly mobile: string) {
    super();
  }

  static fromJson(json: JsonObject): ReqSendMobileCode {
    return new ReqSendMobileCode(requiredString(json, 'mobile'));
  }

  toJson(): JsonObject {
    return { mobile: this.mobile };
  }
}
