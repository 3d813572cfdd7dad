/** An app event: a name and an optional payload. */
export class EventObj {
  constructor(
    readonly name: string,
    readonly data?: unknown,
  ) {}
}

/** Every event the app fires. */
export const AppEvents = {
  loginAccount: 'loginAccount',
  logoutAccount: 'logoutAccount',
} as const;
