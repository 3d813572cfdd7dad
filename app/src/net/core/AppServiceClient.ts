import { createApis, type Apis, type HttpResponse, type RecordPoster } from '@/generated_code/Apis';
import { FactoryNotFoundError, type RecordType } from '@/generated_code/JsonTypeParser';
import { RecordFormatError, type JsonRecord } from '@/generated_code/model/fields';
import { accountClientEnv, type AccountClientEnv } from './AccountClientEnv';
import { BasePostHeaderInterceptor } from './BasePostHeaderInterceptor';
import { CommonConverter, ResultDecodeError } from './CommonConverter';
import { ErrorResponseConverter } from './ErrorResponseConverter';
import { ResponseException } from './ResponseException';

/** The HTTP client of one call: request stages, logger and response stage. */
export class AppServiceClient implements RecordPoster {
  constructor(private readonly env: AccountClientEnv = accountClientEnv) {}

  getService(): Apis {
    return createApis(this);
  }

  async post<T>(path: string, record: JsonRecord, result: RecordType<T>): Promise<HttpResponse<T>> {
    const env = this.env;
    const url = env.baseUrl().replace(/\/+$/, '') + path;
    const plain = { method: 'POST', url, headers: [], body: record.toString() };
    const converted = CommonConverter.convertRequest(plain, env.passwordSalt());
    const request = await BasePostHeaderInterceptor.onRequest(converted, env);
    // Method, URL and status only: headers and bodies carry the token, codes and login answers.
    env.log(`--> ${request.method} ${url}`);
    const response = await env.transport.send(request);
    env.log(`<-- ${response.status} ${request.method} ${url}`);
    if (response.status < 200 || response.status > 299) {
      ErrorResponseConverter.convertError(response, env);
    }
    return {
      status: response.status,
      body: CommonConverter.convertResponse(response, result, env),
    };
  }
}

/**
 * Runs one call; every failure becomes `undefined`. A `ResponseException` goes to the error
 * callback, if there is one; its toast has already been shown.
 */
export async function requestService<T>(
  call: () => Promise<T>,
  onError?: (error: ResponseException) => void,
  env: AccountClientEnv = accountClientEnv,
): Promise<T | undefined> {
  try {
    return await call();
  } catch (error) {
    env.log(`account request failed: ${describeFailure(error)}`);
    if (error instanceof ResponseException && onError) {
      try {
        onError(error);
      } catch (callbackError) {
        env.log(`account error callback failed: ${describeFailure(callbackError)}`);
      }
    }
    return undefined;
  }
}

/**
 * The kind of a failure, never its payload: a server's text or a platform error message may
 * echo a header value. Only this client's own decoding errors say more, and they name keys only.
 */
function describeFailure(error: unknown): string {
  if (error instanceof ResponseException) return error.toString();
  if (OWN_ERRORS.some((type) => error instanceof type)) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
  if (error instanceof Error) return error.name;
  return typeof error;
}

const OWN_ERRORS = [ResultDecodeError, RecordFormatError, FactoryNotFoundError];
