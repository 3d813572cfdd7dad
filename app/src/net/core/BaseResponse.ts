/** The envelope every 2xx answer of the account service carries. */
export class BaseResponse<T> {
  constructor(
    /** 200 means success. */
    readonly code: number | undefined,
    readonly msg: string | undefined,
    readonly data: T,
  ) {}
}
