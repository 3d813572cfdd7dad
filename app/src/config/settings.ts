/** Values that come from the build's configuration (app/.env*, the environment). */
export interface AppSettings {
  appName: string;
  accountBaseUrl: string;
  signSecret: string;
  passwordSalt: string;
  convertUrl: string;
  convertStatusUrl: string;
  convertAppCode: string;
  customerServiceQQ: string;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * A service URL must be https, except one that points at this machine (development services).
 * Anything else is refused: the app would otherwise send accounts and files in the clear.
 */
export function checkServiceUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`setting ${name} is not a URL`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return value;
  throw new Error(`setting ${name} must be an https URL`);
}

type EnvSource = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

export function readSettings(env: EnvSource): AppSettings {
  const text = (key: keyof ImportMetaEnv): string => env[key] ?? '';
  return {
    appName: text('VITE_APP_NAME'),
    accountBaseUrl: checkServiceUrl('account service', text('VITE_ACCOUNT_BASE_URL')),
    signSecret: text('VITE_SIGN_SECRET'),
    passwordSalt: text('VITE_PASSWORD_SALT'),
    convertUrl: checkServiceUrl('conversion endpoint', text('VITE_CONVERT_URL')),
    convertStatusUrl: checkServiceUrl('status endpoint', text('VITE_CONVERT_STATUS_URL')),
    convertAppCode: text('VITE_CONVERT_APPCODE'),
    customerServiceQQ: text('VITE_CUSTOMER_SERVICE_QQ'),
  };
}

let cached: AppSettings | undefined;

/** The app's settings, checked once on first use. */
export function settings(): AppSettings {
  cached ??= readSettings(import.meta.env);
  return cached;
}
