import { ReqAliMobileLogin } from '@/generated_code/model/ReqAliMobileLogin';
import { ReqEmpty } from '@/generated_code/model/ReqEmpty';
import { ReqFeedbackSubmit } from '@/generated_code/model/ReqFeedbackSubmit';
import { ReqMobileCodeLogin } from '@/generated_code/model/ReqMobileCodeLogin';
import { ReqSendMobileCode } from '@/generated_code/model/ReqSendMobileCode';
import { ReqWechatLogin } from '@/generated_code/model/ReqWechatLogin';
import type { RespCenterInfo } from '@/generated_code/model/RespCenterInfo';
import type { RespCommonLogin } from '@/generated_code/model/RespCommonLogin';
import type { Apis, HttpResponse } from '@/generated_code/Apis';
import { accountClientEnv } from './AccountClientEnv';
import { AppServiceClient, requestService } from './AppServiceClient';
import type { ResponseException } from './ResponseException';

export type ApiErrorCallback = (error: ResponseException) => void;

/**
 * What an `ApiService` call rejects with when it yields no record. The failure has already been
 * reported (toast, error callback), so callers attach their success steps only and may drop it:
 * `ApiService.sendSms(mobile, onError).then(startCountdown, () => {})`.
 */
export class ApiCallFailed extends Error {
  override name = 'ApiCallFailed';
}

/** The host values a login request carries, asked in this order. */
interface LoginHostValues {
  realChannel: string;
  oaid: string;
  model: string;
}

async function loginHostValues(): Promise<LoginHostValues> {
  const realChannel = await accountClientEnv.realChannel();
  const oaid = await accountClientEnv.oaid();
  const model = await accountClientEnv.model();
  return { realChannel, oaid, model };
}

async function call<T>(
  operation: (apis: Apis) => Promise<HttpResponse<T>>,
  onError?: ApiErrorCallback,
): Promise<T> {
  const apis = new AppServiceClient().getService();
  const response = await requestService(() => operation(apis), onError);
  if (!response) throw new ApiCallFailed('account call failed');
  return response.body.data;
}

/** The account service's operations for the pages. Each resolves with its record or rejects. */
export class ApiService {
  static getUserCenterInfo(): Promise<RespCenterInfo> {
    return call((apis) => apis.userCenterInfoPost(new ReqEmpty()));
  }

  static sendSms(mobile: string, onError?: ApiErrorCallback): Promise<RespCommonLogin> {
    return call((apis) => apis.loginSendMobileCodePost(new ReqSendMobileCode(mobile)), onError);
  }

  // The host values are asked inside the call, so a failing host call fails like any request.
  static smsCodeLogin(mobile: string, code: string): Promise<RespCommonLogin> {
    return call(async (apis) => {
      const host = await loginHostValues();
      const request = new ReqMobileCodeLogin(code, mobile, host.model, host.oaid, host.realChannel);
      return apis.loginMobileCodeLoginPost(request);
    });
  }

  static wxLogin(code: string): Promise<RespCommonLogin> {
    return call(async (apis) => {
      const host = await loginHostValues();
      return apis.loginWechatLoginPost(
        new ReqWechatLogin(code, host.model, host.oaid, host.realChannel),
      );
    });
  }

  static loginForAli(accessToken: string): Promise<RespCommonLogin> {
    return call(async (apis) => {
      const host = await loginHostValues();
      return apis.loginAliMobileLoginPost(
        new ReqAliMobileLogin(accessToken, host.model, host.oaid, host.realChannel),
      );
    });
  }

  static postFeedback(
    contact: string,
    content: string,
    onError?: ApiErrorCallback,
  ): Promise<ReqEmpty> {
    return call(
      (apis) => apis.feedbackSubmitPost(new ReqFeedbackSubmit(contact, content)),
      onError,
    );
  }

  static usersUnregisterPost(onError?: ApiErrorCallback): Promise<ReqEmpty> {
    return call((apis) => apis.userUnregisterPost(new ReqEmpty()), onError);
  }
}
