/*
 * Checks the records and the decoder that chooses between them. A table of sample records is
 * compared with expected text, parsed back and compared again, which exercises toJson, fromJson,
 * equals and hashCode together. Later tests feed malformed or partial JSON to the factories, then
 * pass objects, arrays and plain values through JsonTypeParser.decode.
 */
import { describe, expect, it } from 'vitest';
import { FactoryNotFoundError, JsonTypeParser } from './JsonTypeParser';
import { RecordFormatError } from './model/fields';
import { ReqAliMobileLogin } from './model/ReqAliMobileLogin';
import { ReqEmpty } from './model/ReqEmpty';
import { ReqFeedbackSubmit } from './model/ReqFeedbackSubmit';
import { ReqMobileCodeLogin } from './model/ReqMobileCodeLogin';
import { ReqSendMobileCode } from './model/ReqSendMobileCode';
import { ReqWechatLogin } from './model/ReqWechatLogin';
import { RespCenterInfo } from './model/RespCenterInfo';
import { RespCommonLogin } from './model/RespCommonLogin';

describe('records', () => {
  it.each([
    [new ReqEmpty(), '{}'],
    [new ReqSendMobileCode('13800138000'), '{"mobile":"13800138000"}'],
    [
      new ReqMobileCodeLogin('123456', '138', null, 'o', 'rc'),
      '{"code":"123456","mobile":"138","model":null,"oaid":"o","realChannel":"rc"}',
    ],
    [
      new ReqWechatLogin('wx', 'm', null, ''),
      '{"code":"wx","model":"m","oaid":null,"realChannel":""}',
    ],
    [
      new ReqAliMobileLogin('at', null, null, 'rc'),
      '{"accessToken":"at","model":null,"oaid":null,"realChannel":"rc"}',
    ],
    [new ReqFeedbackSubmit('qq 1', '好'), '{"contact":"qq 1","content":"好"}'],
    [new RespCommonLogin(), '{"mobile":null,"nickname":null,"token":null,"userId":null}'],
    [
      new RespCenterInfo('u', 'm', 'n', 7),
      '{"headImgUrl":"u","mobile":"m","nickname":"n","userId":7}',
    ],
  ])('%s writes every key in order, nulls included, and reads back equal', (record, text) => {
    expect(record.toString()).toBe(text);
    // An instance's constructor is its class, so the static fromJson is reached without listing
    // the class in each row. The cast is needed because constructor is typed as a plain Function.
    const type = record.constructor as unknown as { fromJson(j: object): typeof record };
    const back = type.fromJson(JSON.parse(text));
    expect(back.equals(record)).toBe(true);
    expect(back.hashCode()).toBe(record.hashCode());
  });

  it('tells records apart by every field and by type', () => {
    const a = new RespCommonLogin('m', 'n', 't', 1);
    expect(a.equals(new RespCommonLogin('m', 'n', 't', 2))).toBe(false);
    expect(a.equals(new RespCommonLogin('m', 'n', null, 1))).toBe(false);
    // All values are null on both sides, but the classes differ and so do the key names in the
    // text.
    expect(new RespCenterInfo().equals(new RespCommonLogin())).toBe(false);
  });

  // Each read is wrapped in a function so that it throws inside the assertion and not while the
  // table is built. The value 2 ** 60 is whole, yet lies above the largest safe integer, 2 ** 53 -
  // 1.
  it.each([
    ['"userId" as a string', () => RespCommonLogin.fromJson({ userId: '7' })],
    ['"userId" not whole', () => RespCommonLogin.fromJson({ userId: 1.5 })],
    ['"userId" past the exact range', () => RespCenterInfo.fromJson({ userId: 2 ** 60 })],
    ['"token" as a number', () => RespCommonLogin.fromJson({ token: 5 })],
    ['required "mobile" absent', () => ReqSendMobileCode.fromJson({})],
    [
      'required "realChannel" null',
      () => ReqWechatLogin.fromJson({ code: 'c', realChannel: null }),
    ],
    ['required "content" a number', () => ReqFeedbackSubmit.fromJson({ contact: '', content: 1 })],
  ])('refuses %s', (_what, read) => {
    expect(read).toThrow(RecordFormatError);
  });

  it('reads optional keys absent or null, and ignores keys it does not know', () => {
    const login = RespCommonLogin.fromJson({
      mobile: '138',
      nickname: null,
      userId: 9,
      extra: [1],
    });
    // The input has no token and a null nickname; both must end as null.
    expect(login).toMatchObject({ mobile: '138', nickname: null, token: null, userId: 9 });
  });
});

describe('JsonTypeParser.decode', () => {
  it('makes the record of the given type from an object', () => {
    const info = JsonTypeParser.decode({ userId: 3 }, RespCenterInfo);
    expect(info).toBeInstanceOf(RespCenterInfo);
    expect((info as RespCenterInfo).userId).toBe(3);
  });

  it('drops nulls from an array and decodes the rest', () => {
    const list = JsonTypeParser.decode([{ mobile: 'a' }, null, 'x'], RespCommonLogin) as unknown[];
    // Three entries go in and the null is filtered out, leaving two. The text is not an object, so
    // it passes through without a factory.
    expect(list).toHaveLength(2);
    expect(list[0]).toBeInstanceOf(RespCommonLogin);
    expect(list[1]).toBe('x');
  });

  // Null has typeof "object", so decode needs its explicit null check to return it here instead of
  // handing it to the factory.
  it.each(['text', 5, true, null])('gives %j back unchanged', (value) => {
    expect(JsonTypeParser.decode(value, ReqEmpty)).toBe(value);
  });

  it('fails for a type that has no factory', () => {
    class NotARecord {}
    // The value must be an object, because a plain value would be returned before the factory
    // lookup by class takes place.
    expect(() => JsonTypeParser.decode({}, NotARecord)).toThrow(FactoryNotFoundError);
  });
});
