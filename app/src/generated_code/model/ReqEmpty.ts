import { JsonRecord, type JsonObject } from './fields';

/** A request or result without fields; its JSON is {}. */
export class ReqEmpty extends JsonRecord {
  static fromJson(_json: JsonObject): ReqEmpty {
    return new ReqEmpty();
  }

  toJson(): JsonObject {
    return {};
  }
}
