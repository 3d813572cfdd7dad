import type { JsonObject } from './model/fields';
import { ReqAliMobileLogin } from './model/ReqAliMobileLogin';
import { ReqEmpty } from './model/ReqEmpty';
import { ReqFeedbackSubmit } from './model/ReqFeedbackSubmit';
import { ReqMobileCodeLogin } from './model/ReqMobileCodeLogin';
import { ReqSendMobileCode } from './model/ReqSendMobileCode';
import { ReqWechatLogin } from './model/ReqWechatLogin';
import { RespCenterInfo } from './model/RespCenterInfo';
import { RespCommonLogin } from './model/RespCommonLogin';

/** A record class: made from a JSON object by its strict from-JSON conversion. */
export interface RecordType<T> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any constructor signature
  new (...args: any[]): T;
  readonly name: string;
}

export class FactoryNotFoundError extends Error {
  override name = 'FactoryNotFoundError';
}

type Factory = (json: JsonObject) => unknown;

const factories = new Map<RecordType<unknown>, Factory>([
  [ReqEmpty, ReqEmpty.fromJson],
  [ReqSendMobileCode, ReqSendMobileCode.fromJson],
  [ReqMobileCodeLogin, ReqMobileCodeLogin.fromJson],
  [ReqWechatLogin, ReqWechatLogin.fromJson],
  [ReqAliMobileLogin, ReqAliMobileLogin.fromJson],
  [ReqFeedbackSubmit, ReqFeedbackSubmit.fromJson],
  [RespCommonLogin, RespCommonLogin.fromJson],
  [RespCenterInfo, RespCenterInfo.fromJson],
]);

export class JsonTypeParser {
  /**
   * Arrays: nulls dropped, each element decoded; objects: the record made by the type's factory;
   * anything else as it is.
   */
  static decode<T>(value: unknown, type: RecordType<T>): unknown {
    if (Array.isArray(value)) {
      return value.filter((v) => v !== null).map((v) => JsonTypeParser.decode(v, type));
    }
    if (typeof value === 'object' && value !== null) {
      const factory = factories.get(type);
      if (!factory) throw new FactoryNotFoundError(`no factory for ${type.name}`);
      return factory(value as JsonObject);
    }
    return value;
  }
}
