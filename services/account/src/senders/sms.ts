/**
 * Delivers an SMS code. A real provider implements this and is passed to `buildServer` (see
 * the README); it must not log the code.
 */
export interface SmsSender {
  send(mobile: string, code: string): Promise<void>;
}

/**
 * The development sender: keeps the last code sent to each number in memory, for
 * GET /dev/outbox, and sends nothing.
 */
export class DevOutbox implements SmsSender {
  private readonly sent = new Map<string, string>();

  async send(mobile: string, code: string): Promise<void> {
    this.sent.set(mobile, code);
  }

  latest(mobile: string): string | undefined {
    return this.sent.get(mobile);
  }
}
