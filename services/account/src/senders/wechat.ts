/** Turns a WeChat authorisation code into the user's stable WeChat id, or refuses it. */
export interface WechatExchange {
  /** Undefined when WeChat refuses the code. */
  exchange(code: string): Promise<string | undefined>;
}

/**
 * The development exchange: "dev-" followed by an id (letters, digits, "_" or "-", at most 64)
 * stands for one WeChat user, the same id always the same user.
 */
export const devWechatExchange: WechatExchange = {
  async exchange(code) {
    const m = /^dev-([A-Za-z0-9_-]{1,64})$/.exec(code);
    return m ? `dev:${m[1]}` : undefined;
  },
};
