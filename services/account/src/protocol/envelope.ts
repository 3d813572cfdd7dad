/** Envelope "code" values. 200 is success; the app shows "msg" for every other one. */
export const CODE = {
  OK: 200,
  BAD_REQUEST: 400,
  BAD_SIGN: 401,
  NOT_LOGGED_IN: 403,
  SMS_CODE_WRONG: 410,
  SMS_CODE_DEAD: 411,
  LOGIN_REFUSED: 412,
  TOO_MANY: 429,
  SMS_FAILED: 502,
  INTERNAL: 500,
} as const;

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export function ok(data: object): Envelope {
  return { code: CODE.OK, msg: 'ok', data };
}

/** A refusal the app shows to the user as it is. */
export class BusinessError extends Error {
  override name = 'BusinessError';
  constructor(
    readonly code: number,
    /** Chinese text for the user. */
    readonly msg: string,
  ) {
    super(msg);
  }

  toEnvelope(): Envelope {
    return { code: this.code, msg: this.msg, data: null };
  }
}

export const MSG = {
  notObject: '请求格式错误',
  badSign: '签名校验失败',
  missing: (key: string) => `缺少参数或参数类型错误：${key}`,
  badMobile: '请输入正确的手机号',
  tooSoon: '验证码发送太频繁，请稍后再试',
  dailyLimit: '今日验证码发送次数已达上限，请明天再试',
  smsFailed: '短信发送失败，请稍后再试',
  codeWrong: '验证码错误',
  codeDead: '验证码已失效，请重新获取',
  codeTooManyTries: '验证码错误次数过多，请重新获取',
  wechatRefused: '微信登录失败，请重试',
  operatorRefused: '一键登录不可用，请使用其他方式登录',
  notLoggedIn: '请先登录',
  tokenDead: '登录已失效，请重新登录',
  contentEmpty: '请输入反馈内容',
  contentLong: (max: number) => `反馈内容不能超过${max}个字`,
  contactLong: (max: number) => `联系方式不能超过${max}个字`,
  tooMany: '请求过于频繁，请稍后再试',
  internal: '服务繁忙，请稍后再试',
} as const;
