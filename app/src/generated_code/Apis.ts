/*
 * Maps the account service's operations to typed calls. createApis binds each operation to a path
 * and a result record, and hands the request to the RecordPoster, which does the sending and
 * decoding. Nothing is stored or caught here, so a rejection of the client's post reaches the
 * caller unchanged.
 */
import type { BaseResponse } from '@/net/core/BaseResponse';
import type { RecordType } from './JsonTypeParser';
import type { JsonRecord } from './model/fields';
import { ReqEmpty } from './model/ReqEmpty';
import type { ReqAliMobileLogin } from './model/ReqAliMobileLogin';
import type { ReqFeedbackSubmit } from './model/ReqFeedbackSubmit';
import type { ReqMobileCodeLogin } from './model/ReqMobileCodeLogin';
import type { ReqSendMobileCode } from './model/ReqSendMobileCode';
import type { ReqWechatLogin } from './model/ReqWechatLogin';
import { RespCenterInfo } from './model/RespCenterInfo';
import { RespCommonLogin } from './model/RespCommonLogin';

/** An answer with a 2xx status whose envelope carried the decoded record. */
export interface HttpResponse<T> {
  status: number;
  body: BaseResponse<T>;
}

/** One operation per account-service endpoint; each is a POST of the request record. */
export interface Apis {
  /**
   * The signed-in user is not an argument; the request record is empty.
   */
  userCenterInfoPost(request: ReqEmpty): Promise<HttpResponse<RespCenterInfo>>;
  loginSendMobileCodePost(request: ReqSendMobileCode): Promise<HttpResponse<RespCommonLogin>>;
  loginMobileCodeLoginPost(request: ReqMobileCodeLogin): Promise<HttpResponse<RespCommonLogin>>;
  loginWechatLoginPost(request: ReqWechatLogin): Promise<HttpResponse<RespCommonLogin>>;
  loginAliMobileLoginPost(request: ReqAliMobileLogin): Promise<HttpResponse<RespCommonLogin>>;
  /**
   * ReqEmpty serves as the result too, for endpoints whose answer has no fields to read.
   */
  feedbackSubmitPost(request: ReqFeedbackSubmit): Promise<HttpResponse<ReqEmpty>>;
  userUnregisterPost(request: ReqEmpty): Promise<HttpResponse<ReqEmpty>>;
}

/** What `Apis` needs from the HTTP client: a POST of a record, decoded into a result record. */
export interface RecordPoster {
  /**
   * T is inferred from result, which is also a run-time value: it tells the client what to decode
   * into. That is why the result records are imported as values and the other request records as
   * types only.
   */
  post<T>(path: string, request: JsonRecord, result: RecordType<T>): Promise<HttpResponse<T>>;
}

/**
 * A new endpoint needs its signature in Apis and its line here; the compiler rejects one that is
 * missing. It also checks the result record against the declared answer, but a wrong path shows up
 * only at run time.
 */
export function createApis(client: RecordPoster): Apis {
  return {
    userCenterInfoPost: (r) => client.post('/user/centerInfo', r, RespCenterInfo),
    loginSendMobileCodePost: (r) => client.post('/login/sendMobileCode', r, RespCommonLogin),
    loginMobileCodeLoginPost: (r) => client.post('/login/mobileCodeLogin', r, RespCommonLogin),
    loginWechatLoginPost: (r) => client.post('/login/wechatLogin', r, RespCommonLogin),
    loginAliMobileLoginPost: (r) => client.post('/login/aliMobileLogin', r, RespCommonLogin),
    feedbackSubmitPost: (r) => client.post('/feedback/submit', r, ReqEmpty),
    userUnregisterPost: (r) => client.post('/user/unregister', r, ReqEmpty),
  };
}
