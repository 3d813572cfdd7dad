import { ApiService, type ApiErrorCallback } from '@/net/core/ApiService';
import type { ResponseException } from '@/net/core/ResponseException';
import type { RespCenterInfo } from '@/generated_code/model/RespCenterInfo';
import type { RespCommonLogin } from '@/generated_code/model/RespCommonLogin';

/** The fields of a login answer that the user store keeps. */
export type LoginAnswer = Partial<
  Pick<RespCommonLogin, 'mobile' | 'nickname' | 'token' | 'userId'>
>;
/** The fields of a centre answer that the user store keeps. */
export type CenterAnswer = Partial<
  Pick<RespCenterInfo, 'headImgUrl' | 'mobile' | 'nickname' | 'userId'>
>;
export type ApiFailure = ResponseException;
export type ErrorCallback = ApiErrorCallback;

/**
 * The account-service calls the user pages make: the `ApiService` wrappers. Each yields its
 * record, or rejects after the client has reported the failure (toast, error callback), so
 * callers attach only their success steps. Controllers take it as a parameter; tests pass a fake.
 */
export interface AccountApi {
  getUserCenterInfo(): Promise<CenterAnswer>;
  sendSms(mobile: string, onError?: ErrorCallback): Promise<unknown>;
  smsCodeLogin(mobile: string, code: string): Promise<LoginAnswer>;
  wxLogin(code: string): Promise<LoginAnswer>;
  loginForAli(token: string): Promise<LoginAnswer>;
  postFeedback(contact: string, content: string, onError?: ErrorCallback): Promise<unknown>;
  usersUnregisterPost(onError?: ErrorCallback): Promise<unknown>;
}

export const accountApi = (): AccountApi => ApiService;
