import type { AccountRequest, AccountResponse } from './AccountRequest';
import { accountClientEnv, type AccountClientEnv } from './AccountClientEnv';
import { BaseResponse } from './BaseResponse';
import { RespExpType, ResponseException } from './ResponseException';
import { numberText, parseJson, writeJson, type JsonNode } from './orderedJson';
import { md5Hex } from './md5';
import { JsonTypeParser, type RecordType } from '@/generated_code/JsonTypeParser';

/** Top-level body keys whose values travel as salted digests, in the order they are rewritten. */
export const sParamList = ['pwd', 'pwd1', 'pwd2', 'original_pwd', 'new_pwd1', 'new_pwd2'] as const;

export const FORMAT_ERROR_TOAST = 'Response body format exception.';
export const BUSINESS_ERROR_FALLBACK = '请求失败，请稍后重试';

/** A code-200 answer whose "data" is not the record the endpoint returns. */
export class ResultDecodeError extends Error {
  override name = 'ResultDecodeError';
}

/** The body text as a JSON object; anything else fails the request before it is sent. */
export function readBodyObject(body: string): Array<[string, JsonNode]> {
  const node = parseJson(body);
  if (node.kind !== 'object') throw new TypeError('request body is not a JSON object');
  return node.entries;
}

/** A value's text form: strings as they are, numbers in their sign form, the rest as JSON. */
export function valueText(node: JsonNode): string {
  switch (node.kind) {
    case 'string':
      return node.value;
    case 'number':
      return numberText(node.text);
    case 'boolean':
      return node.value ? 'true' : 'false';
    case 'null':
      return 'null';
    default:
      return writeJson(node);
  }
}

export class CommonConverter {
  /** A copy of the request whose body has every top-level password value salted and digested. */
  static convertRequest(
    request: AccountRequest,
    salt: string = accountClientEnv.passwordSalt(),
  ): AccountRequest {
    const entries = readBodyObject(request.body);
    for (const key of sParamList) {
      const entry = entries.find(([k]) => k === key);
      if (entry) entry[1] = { kind: 'string', value: md5Hex(valueText(entry[1]) + salt) };
    }
    return { ...request, body: writeJson({ kind: 'object', entries }) };
  }

  /** Reads the envelope of a 2xx answer and decodes "data" into the endpoint's record. */
  static convertResponse<T>(
    response: AccountResponse,
    type: RecordType<T>,
    env: AccountClientEnv = accountClientEnv,
  ): BaseResponse<T> {
    let parsed: unknown = response.body;
    try {
      parsed = JSON.parse(response.body);
    } catch {
      // Not JSON: stays text, and so is not an envelope.
    }
    if (!isJsonObject(parsed)) {
      env.toast(FORMAT_ERROR_TOAST);
      throw new ResponseException(RespExpType.formatErr);
    }
    const code = parsed['code'];
    const msg = typeof parsed['msg'] === 'string' ? parsed['msg'] : undefined;
    if (code !== 200) {
      env.toast(msg || BUSINESS_ERROR_FALLBACK);
      throw new ResponseException(RespExpType.businessErr, msg);
    }
    const data = parsed['data'];
    if (!isJsonObject(data)) throw new ResultDecodeError('"data" is not an object');
    const record = JsonTypeParser.decode(data, type);
    if (!(record instanceof type)) throw new ResultDecodeError('"data" is not the result record');
    return new BaseResponse<T>(code, msg, record as T);
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
