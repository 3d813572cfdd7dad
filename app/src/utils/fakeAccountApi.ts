import { watch } from 'vue';
import { currentToast } from '@/views/toast/toast';
import { ResponseException, RespExpType } from '@/net/core/ResponseException';
import type { AccountApi, CenterAnswer, ErrorCallback, LoginAnswer } from './accountApi';

/** A failure the service reports (its message, if any), or one with no answer at all. */
type Answer<T> = T | { fail: { message?: string } | 'network' };

/**
 * A scripted account service for controller tests. Each call is logged with its arguments;
 * a failure behaves as the client does: the error callback (unless 'network'), then a rejection.
 */
export function createFakeAccountApi() {
  const calls: Array<[string, ...unknown[]]> = [];
  const answers = {
    login: {
      mobile: '13800138000',
      nickname: '',
      token: 'tok-1',
      userId: 42,
    } as Answer<LoginAnswer>,
    center: {
      headImgUrl: 'https://img.example/h.png',
      nickname: '',
      userId: 42,
    } as Answer<CenterAnswer>,
    sms: {} as Answer<object>,
    feedback: {} as Answer<object>,
    unregister: {} as Answer<object>,
  };
  /** Set to hold the next answers until `release()` is called. */
  let gate: Promise<void> | undefined;
  let open: () => void = () => {};
  async function answer<T>(a: Answer<T>, onError?: ErrorCallback): Promise<T> {
    if (gate) await gate;
    if (a && typeof a === 'object' && 'fail' in a) {
      if (a.fail !== 'network') {
        onError?.(new ResponseException(RespExpType.businessErr, a.fail.message));
      }
      throw new Error('request failed');
    }
    return a as T;
  }
  const api: AccountApi = {
    getUserCenterInfo: () => (calls.push(['getUserCenterInfo']), answer(answers.center)),
    sendSms: (mobile, onError) => (calls.push(['sendSms', mobile]), answer(answers.sms, onError)),
    smsCodeLogin: (mobile, code) => (
      calls.push(['smsCodeLogin', mobile, code]),
      answer(answers.login)
    ),
    wxLogin: (code) => (calls.push(['wxLogin', code]), answer(answers.login)),
    loginForAli: (token) => (calls.push(['loginForAli', token]), answer(answers.login)),
    postFeedback: (contact, content, onError) => (
      calls.push(['postFeedback', contact, content]),
      answer(answers.feedback, onError)
    ),
    usersUnregisterPost: (onError) => (
      calls.push(['usersUnregisterPost']),
      answer(answers.unregister, onError)
    ),
  };
  return {
    api,
    calls,
    answers,
    names: () => calls.map((c) => c[0]),
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      gate = undefined;
      open();
    },
  };
}

/** Every toast shown from now on, in order. */
export function recordToasts(): { texts: string[]; stop: () => void } {
  const texts: string[] = [];
  const stop = watch(currentToast, (t) => t && texts.push(t.text), { flush: 'sync' });
  return { texts, stop };
}
