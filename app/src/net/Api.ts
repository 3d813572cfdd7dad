import { ConvertStatus } from '@/bean/ConvertStatus';
import { settings } from '@/config/settings';
import type { AppFiles } from '@/platform/files';
import type { HttpAnswer, HttpClient } from '@/platform/http';
import { platform } from '@/platform/platform';
import { FileUtil } from '@/utils/FileUtil';
import { LogUtil } from '@/utils/LogUtil';

/** What an operation answers when its handle was cancelled, so callers tell it from a failure. */
export const CANCEL_MARKER = '取消转换';

/** The cancellation handle of one request: abort() cancels it. */
export type CancelHandle = AbortController;

/** What the client talks through; by default the installed platform and the app's settings. */
export interface ApiEnv {
  http: HttpClient;
  files: AppFiles;
  /** The conversion endpoint (path "/v1/convert"). */
  convertUrl: string;
  /** The status endpoint (path "/q"), on another host than the conversion endpoint. */
  statusUrl: string;
  /** Sent after "APPCODE "; never logged. */
  appCode: string;
}

function defaultEnv(): ApiEnv {
  const s = settings();
  return {
    http: platform().http,
    files: platform().files,
    convertUrl: s.convertUrl,
    statusUrl: s.convertStatusUrl,
    appCode: s.convertAppCode,
  };
}

const decoder = new TextDecoder();

function jsonObject(answer: HttpAnswer): Record<string, unknown> | undefined {
  const value: unknown = JSON.parse(decoder.decode(answer.body));
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

const failed = () => new ConvertStatus('Failed', '');

/**
 * Client of the file-conversion service: upload, status, download. No operation ever rejects:
 * each answers its result, the empty text (or a "Failed" state) on any failure, or the cancel
 * marker when its handle was cancelled. Nothing is retried or shown here.
 */
export class Api {
  /** Uploads the PDF at `path` under the file name `name`; answers the job token. */
  static async convertFormat(
    path: string,
    name: string,
    type: string,
    cancel: CancelHandle,
    env: ApiEnv = defaultEnv(),
  ): Promise<string> {
    try {
      const bytes = await env.files.readBytes(path);
      if (cancel.signal.aborted) return CANCEL_MARKER;
      const answer = await env.http.postMultipart(
        env.convertUrl,
        { Authorization: `APPCODE ${env.appCode}` },
        [
          { name: 'type', value: type },
          { name: 'file', fileName: name, contentType: 'application/octet-stream', bytes },
        ],
        cancel.signal,
      );
      if (cancel.signal.aborted) return CANCEL_MARKER;
      if (answer.status !== 200) return '';
      const result = jsonObject(answer)?.result;
      if (result === null || typeof result !== 'object' || Array.isArray(result)) return '';
      const token = (result as Record<string, unknown>).token;
      return Object.keys(result).length > 0 && typeof token === 'string' ? token : '';
    } catch (e) {
      if (cancel.signal.aborted) return CANCEL_MARKER;
      LogUtil.d(`convertFormat: ${String(e)}`);
      return '';
    }
  }

  /** Asks for the job's state; "Failed" with "" on any failure, with the marker when cancelled. */
  static async getConvertStatus(
    token: string,
    cancel: CancelHandle,
    env: ApiEnv = defaultEnv(),
  ): Promise<ConvertStatus> {
    try {
      // The token goes verbatim: the service hands out URL-safe tokens.
      const answer = await env.http.get(`${env.statusUrl}?token=${token}`, cancel.signal);
      if (cancel.signal.aborted) return new ConvertStatus('Failed', CANCEL_MARKER);
      if (answer.status !== 200) return failed();
      const json = jsonObject(answer);
      const result = json?.result;
      if (json?.code !== 10000 || result === null || typeof result !== 'object') return failed();
      return ConvertStatus.fromJson(result as Record<string, unknown>);
    } catch (e) {
      if (cancel.signal.aborted) return new ConvertStatus('Failed', CANCEL_MARKER);
      LogUtil.d(`getConvertStatus: ${String(e)}`);
      return failed();
    }
  }

  /**
   * Downloads the result into "/file" as `name` (cut at its last ".") plus "." and `type`,
   * replacing a file there; answers the local path. The file is written only once the whole
   * answer has arrived with status 200, so a failed or cancelled download leaves nothing behind
   * and keeps an earlier result of that name.
   */
  static async downloadFile(
    url: string,
    name: string,
    type: string,
    cancel: CancelHandle,
    env: ApiEnv = defaultEnv(),
  ): Promise<string> {
    try {
      const target = await FileUtil.getDownLoadPath(
        FileUtil.getNoSuffixName(name),
        type,
        env.files,
      );
      const answer = await env.http.get(url, cancel.signal);
      if (cancel.signal.aborted) return CANCEL_MARKER;
      if (answer.status !== 200) return '';
      await env.files.writeBytes(target, answer.body);
      return target;
    } catch (e) {
      if (cancel.signal.aborted) return CANCEL_MARKER;
      LogUtil.d(`downloadFile: ${String(e)}`);
      return '';
    }
  }
}
