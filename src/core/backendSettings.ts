// What the backend connection shares without loading supabase-js: the settings, the session's
// storage key and the users the app sees. The first screen loads these; the client itself
// (backend.ts) comes in a file of its own.

export interface BackendSettings {
  /** Project URL, e.g. https://xyz.supabase.co or the local server's http://127.0.0.1:54321 */
  url: string;
  /** The project's public (anonymous) API key. */
  anonKey: string;
  /** Overrides the client's request time limit; test builds shorten it. */
  requestTimeLimitMs?: number;
}

export interface CurrentUser {
  id: string;
  email: string | null;
}

/** The async key-value store that keeps the session between runs. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export class BackendSettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackendSettingsError';
  }
}

export const AUTH_STORAGE_KEY = 'corvane-dispatch.auth';

/**
 * Settings baked into the bundle at build time. The accesses must stay literal
 * `process.env.EXPO_PUBLIC_*` expressions: Expo inlines exactly those.
 */
export function readBackendSettings(
  env: { url?: string; anonKey?: string; requestTimeLimitMs?: string } = {
    url: process.env.EXPO_PUBLIC_SUPABASE_URL,
    anonKey: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    requestTimeLimitMs: process.env.EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS,
  },
): BackendSettings {
  const url = env.url?.trim() ?? '';
  const anonKey = env.anonKey?.trim() ?? '';
  const missing = [
    url === '' ? 'EXPO_PUBLIC_SUPABASE_URL' : null,
    anonKey === '' ? 'EXPO_PUBLIC_SUPABASE_ANON_KEY' : null,
  ].filter((name): name is string => name !== null);
  if (missing.length > 0) {
    throw new BackendSettingsError(
      `Backend settings missing: ${missing.join(' and ')}. Set them when building the app.`,
    );
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BackendSettingsError(`EXPO_PUBLIC_SUPABASE_URL is not a URL: ${url}`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new BackendSettingsError(`EXPO_PUBLIC_SUPABASE_URL must be http(s): ${url}`);
  }
  const settings: BackendSettings = { url: url.replace(/\/+$/, ''), anonKey };
  const limit = env.requestTimeLimitMs?.trim() ?? '';
  if (limit !== '') {
    if (!/^[1-9]\d*$/.test(limit)) {
      throw new BackendSettingsError(
        `EXPO_PUBLIC_REQUEST_TIME_LIMIT_MS must be a whole number of milliseconds: ${limit}`,
      );
    }
    settings.requestTimeLimitMs = Number(limit);
  }
  return settings;
}
