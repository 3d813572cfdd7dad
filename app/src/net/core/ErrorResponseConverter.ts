import type { AccountResponse } from './AccountRequest';
import { accountClientEnv, type AccountClientEnv } from './AccountClientEnv';
import { RespExpType, ResponseException } from './ResponseException';

export class ErrorResponseConverter {
  /** An answer with a status outside 200 to 299: its body text is shown and becomes the failure. */
  static convertError(response: AccountResponse, env: AccountClientEnv = accountClientEnv): never {
    // An empty body would show an empty toast; the status is then the only thing to say.
    env.toast(response.body.trim() ? response.body : `网络请求失败（${response.status}）`);
    throw new ResponseException(RespExpType.httpErr, response.body);
  }
}
