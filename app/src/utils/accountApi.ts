/**
 * The account-service calls the user pages make: the `ApiService` wrappers. Each yields its
 * record, or rejects after the client has reported the failure (toast, error callback), so
 * callers attach only their success steps. Controllers take it as a parameter; tests pass a fake.
 */
export interface LoginAnswer {
  mobile?: string | null;
  nickname?: string | null;
  token?: string | null;
  userId?: number | null;
}

export interface CenterAnswer {
  headImgUrl?: string | null;
  mobile?: string | null;
  nickname?: string | null;
  userId?: number | null;
}

export interface ApiFailure {
  message?: string | null;
}

export type ErrorCallback = (failure: ApiFailure) => void;

export interface AccountApi {
  getUserCenterInfo(): Promise<CenterAnswer>;
  sendSms(mobile: string, onError?: ErrorCallback): Promise<unknown>;
  smsCodeLogin(mobile: string, code: string): Promise<LoginAnswer>;
  wxLogin(code: string): Promise<LoginAnswer>;
  loginForAli(token: string): Promise<LoginAnswer>;
  postFeedback(contact: string, content: string, onError?: ErrorCallback): Promise<unknown>;
  usersUnregisterPost(onError?: ErrorCallback): Promise<unknown>;
}

// Wired to the account-service client when it lands.
export function accountApi(): AccountApi {
  throw new Error('account client not wired');
}
