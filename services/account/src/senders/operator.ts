/** Checks an operator's one-tap login token; yields the verified phone number or undefined. */
export interface OperatorTokenVerifier {
  verify(accessToken: string): Promise<string | undefined>;
}

/** No operator service is connected in development, so every token is refused. */
export const refusingOperatorVerifier: OperatorTokenVerifier = {
  async verify() {
    return undefined;
  },
};
