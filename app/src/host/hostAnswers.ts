import defaults from './hostSettings.json';

/** What the built-in host answers; any key may be overridden for development and tests. */
export interface HostAnswers {
  /** "auto": "showYinSi" until consent was given, then "startover". */
  initAd: string | null;
  projectConfig: Record<string, string | null> | null;
  realChannel: string | null;
  variableChannel: string | null;
  businessId: string | null;
  isBlack: boolean | null;
  oaid: string | null;
  model: string | null;
  accessPem: string | null;
}

export const OVERRIDE_STORAGE_KEY = 'hostOverrides';
const QUERY_PREFIX = 'host.';

function parseValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * Merges overrides over the settings file: first the stored override (a JSON object), then URL
 * query parameters "host.<key>=<value>" (values read as JSON when they parse, "null" = missing),
 * with "host.projectConfig.<key>" for one configuration entry.
 */
export function resolveHostAnswers(query: string, stored: string | null): HostAnswers {
  const answers: HostAnswers = structuredClone(defaults) as HostAnswers;
  const apply = (key: string, value: unknown) => {
    if (key.startsWith('projectConfig.')) {
      answers.projectConfig = { ...(answers.projectConfig ?? {}) };
      answers.projectConfig[key.slice('projectConfig.'.length)] =
        value === null ? null : String(value);
    } else if (key in answers) {
      (answers as unknown as Record<string, unknown>)[key] = value;
    }
  };
  if (stored) {
    const parsed = parseValue(stored);
    if (parsed && typeof parsed === 'object') {
      for (const [key, value] of Object.entries(parsed)) apply(key, value);
    }
  }
  for (const [key, value] of new URLSearchParams(query)) {
    if (key.startsWith(QUERY_PREFIX)) apply(key.slice(QUERY_PREFIX.length), parseValue(value));
  }
  return answers;
}

/** Relative links of the settings file point at pages served with the app. */
export function absoluteLink(link: string | null, origin: string): string | null {
  if (link === null || link === '') return link;
  let url: URL;
  try {
    url = new URL(link, origin);
  } catch {
    return '';
  }
  // Overrides come from a URL anyone can craft: only web pages may become the agreement links.
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : '';
}
