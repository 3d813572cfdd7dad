import { withHeader, type AccountRequest } from './AccountRequest';
import { accountClientEnv, type AccountClientEnv } from './AccountClientEnv';
import { readBodyObject } from './CommonConverter';
import { numberText, type JsonNode } from './orderedJson';
import { md5Hex } from './md5';

export type SignMap = ReadonlyMap<string, JsonNode>;

export class BasePostHeaderInterceptor {
  /** Applies the seven headers in order, the last being the signature of the body as it is. */
  static async onRequest(
    request: AccountRequest,
    env: AccountClientEnv = accountClientEnv,
  ): Promise<AccountRequest> {
    const channel = await env.variableChannel();
    const version = await env.appVersion();
    let out = withHeader(request, 'content-type', 'application/json');
    out = withHeader(out, 'projectId', env.projectId());
    out = withHeader(out, 'appClient', env.appClient());
    out = withHeader(out, 'channel', channel);
    out = withHeader(out, 'version', version);
    out = withHeader(out, 'Authorization', (await env.token()) ?? '');
    const map = new Map(readBodyObject(out.body));
    return withHeader(out, 'sign', BasePostHeaderInterceptor.calcSign(map, env.signSecret()));
  }

  /** 32 lowercase hexadecimal digits: MD5 of the sign text. */
  static calcSign(map: SignMap, secret: string = accountClientEnv.signSecret()): string {
    return md5Hex(BasePostHeaderInterceptor.signText(map, secret));
  }

  /**
   * "k1=v1&k2=v2&secret=S": keys in UTF-16 code unit order, "sign" and null, object and array
   * values left out, nothing escaped.
   */
  static signText(map: SignMap, secret: string): string {
    const keys = [...map.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    let text = '';
    for (const key of keys) {
      if (key === 'sign') continue;
      const value = map.get(key)!;
      const part = scalarText(value);
      if (part !== undefined) text += `&${key}=${part}`;
    }
    text += `&secret=${secret}`;
    return text.slice(1);
  }
}

function scalarText(node: JsonNode): string | undefined {
  switch (node.kind) {
    case 'string':
      return node.value;
    case 'number':
      return numberText(node.text);
    case 'boolean':
      return node.value ? 'true' : 'false';
    default:
      return undefined;
  }
}
