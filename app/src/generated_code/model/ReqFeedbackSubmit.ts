/*
 * Moves a contact and a content text between JSON and a typed record.
 */
import { JsonRecord, requiredString, type JsonObject } from './fields';

export class ReqFeedbackSubmit extends JsonRecord {
  constructor(
    readonly contact: string,
    readonly content: string,
  ) {
    super();
  }

  /**
   * Both keys must hold strings: an empty one passes, a missing one throws.
   */
  static fromJson(json: JsonObject): ReqFeedbackSubmit {
    return new ReqFeedbackSubmit(requiredString(json, 'contact'), requiredString(json, 'content'));
  }

  toJson(): JsonObject {
    return { contact: this.contact, content: this.content };
  }
}
