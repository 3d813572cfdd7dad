export enum RespExpType {
  /** HTTP status outside 200 to 299; the message is the response body text. */
  httpErr = 'httpErr',
  /** Envelope "code" other than 200; the message is "msg". */
  businessErr = 'businessErr',
  /** The body is not a JSON object; no message. */
  formatErr = 'formatErr',
}

/** A failure the account service reported; the client has already shown its toast. */
export class ResponseException {
  constructor(
    readonly type: RespExpType,
    readonly message?: string,
  ) {}

  /** The kind only: the message may carry whatever the server wrote and stays out of logs. */
  toString(): string {
    return `ResponseException(${this.type})`;
  }
}
