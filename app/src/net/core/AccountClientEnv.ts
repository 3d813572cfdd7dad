import { GlobalConfig } from '@/config/GlobalConfig';
import { settings } from '@/config/settings';
import { GroMoreUtils } from '@/host_channel/GroMoreUtils';
import { platform } from '@/platform/platform';
import { LogUtil } from '@/utils/LogUtil';
import { showToast } from '@/views/toast/toast';
import { platformTransport, type HttpTransport } from './HttpTransport';

/**
 * Everything the account-service client reads from outside. Each value is read anew for every
 * request, so a login, a logout or a new host answer takes effect on the next one.
 */
export interface AccountClientEnv {
  /** `VarnexParamsConfig.baseUrl`: the service's URL ending in /api. */
  baseUrl(): string;
  signSecret(): string;
  passwordSalt(): string;
  projectId(): string;
  appClient(): string;
  /** The host's "getVariableChannel", sent as the "channel" header. */
  variableChannel(): Promise<string>;
  /** The app's version string from the platform package information. */
  appVersion(): Promise<string>;
  /** The stored login token, "" when nobody is logged in (`UserUtil.getToken`). */
  token(): string | Promise<string>;
  /** The host's "getRealChannel", "getOAID" and "getModel", filled into login requests. */
  realChannel(): Promise<string>;
  oaid(): Promise<string>;
  model(): Promise<string>;
  transport: HttpTransport;
  toast(text: string): void;
  /** Debug log; given method, URL, status and failure kinds only. */
  log(text: string): void;
}

/** Where each value comes from in the app. */
export const defaultAccountClientEnv: Readonly<AccountClientEnv> = {
  baseUrl: () => GlobalConfig.config.baseUrl,
  signSecret: () => settings().signSecret,
  passwordSalt: () => settings().passwordSalt,
  projectId: () => GlobalConfig.config.projectId,
  appClient: () => GlobalConfig.config.appClient,
  variableChannel: () => GroMoreUtils.getInstance().getVariableChannel(),
  appVersion: async () => (await platform().packageInfo.read()).version,
  // Nobody is logged in until the user store plugs its token in with configureAccountClient.
  token: () => '',
  realChannel: () => GroMoreUtils.getInstance().getRealChannel(),
  oaid: () => GroMoreUtils.getInstance().getOAID(),
  model: () => GroMoreUtils.getInstance().getModel(),
  transport: platformTransport,
  toast: showToast,
  log: (text) => LogUtil.d(text),
};

/** The client's current environment; read through this object, never copied. */
export const accountClientEnv: AccountClientEnv = { ...defaultAccountClientEnv };

/**
 * Replaces some of the client's sources, e.g. `configureAccountClient({ token: () =>
 * UserUtil.getToken() })` from the user store, or fakes in tests. Returns the undo.
 */
export function configureAccountClient(changes: Partial<AccountClientEnv>): () => void {
  const before = { ...accountClientEnv };
  Object.assign(accountClientEnv, changes);
  return () => {
    Object.assign(accountClientEnv, before);
  };
}
