// Geocoding for the app: one address in, one GeoJSON point out. Kept free of Deno and Node APIs
// so that the edge function and the local backend share it and tests can stub the provider.

export interface GeocodeDeps {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The provider key (function secret STADIA_API_KEY); never echoed in replies. */
  apiKey: string | undefined;
  /** The provider's base URL; the hosted Stadia Maps API unless given. */
  baseUrl?: string;
  timeoutMs?: number;
}

export interface FunctionReply {
  status: number;
  body: unknown;
}

export interface PointFeature {
  type: 'Feature';
  geometry: { type: 'Point'; coordinates: [number, number] };
  properties: Record<string, unknown>;
}

const DEFAULT_BASE_URL = 'https://api.stadiamaps.com';
const MAX_ADDRESS_LENGTH = 500;

const fail = (status: number, error: string): FunctionReply => ({ status, body: { error } });

/** The answer to callers holding only the public anon key: geocoding spends the provider quota. */
export const SIGN_IN_REQUIRED: FunctionReply = { status: 401, body: { error: 'Sign-in required' } };

/**
 * What the database's `claim_geocode_call` answers for a signed-in login: geocoding is for
 * driver and truck logins, counted per login.
 */
export type GeocodeClaim = 'allowed' | 'not_field_login' | 'throttled';

export const GEOCODE_REFUSALS: Record<Exclude<GeocodeClaim, 'allowed'>, FunctionReply> = {
  not_field_login: fail(403, 'Geocoding is for driver and truck logins'),
  throttled: {
    status: 429,
    body: { error: 'Too many geocoding requests from this login: try again in a few minutes' },
  },
};

export function isGeocodeClaim(value: unknown): value is GeocodeClaim {
  return value === 'allowed' || value === 'not_field_login' || value === 'throttled';
}

/**
 * Asks the database, as the caller, whether this call may go to the provider (and counts it).
 * An unreadable answer refuses the call.
 */
export async function claimGeocodeCall(
  authorization: string,
  deps: CallerCheckDeps,
): Promise<GeocodeClaim> {
  if (!deps.supabaseUrl || !deps.anonKey) return 'not_field_login';
  try {
    const response = await deps.fetch(
      new URL('/rest/v1/rpc/claim_geocode_call', deps.supabaseUrl).toString(),
      {
        method: 'POST',
        headers: {
          apikey: deps.anonKey,
          authorization,
          'content-type': 'application/json',
        },
        body: '{}',
        signal: AbortSignal.timeout(5_000),
      },
    );
    const verdict: unknown = response.ok ? await response.json() : undefined;
    return isGeocodeClaim(verdict) ? verdict : 'not_field_login';
  } catch {
    return 'not_field_login';
  }
}

export interface CallerCheckDeps {
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  /** The project's URL and keys, as the edge runtime provides them. */
  supabaseUrl: string | undefined;
  anonKey: string | undefined;
  serviceRoleKey: string | undefined;
}

/**
 * Whether the bearer token is the service role key or a signed-in user's session, asked of the
 * project's auth service; the anon key is public and does not count.
 */
export async function isSignedInCaller(
  authorization: string | null,
  deps: CallerCheckDeps,
): Promise<boolean> {
  const token = /^bearer\s+(\S+)$/i.exec(authorization?.trim() ?? '')?.[1];
  if (!token) return false;
  if (deps.serviceRoleKey && token === deps.serviceRoleKey) return true;
  if (!deps.supabaseUrl || !deps.anonKey) return false;
  try {
    const response = await deps.fetch(new URL('/auth/v1/user', deps.supabaseUrl).toString(), {
      headers: { apikey: deps.anonKey, authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(5_000),
    });
    return response.ok;
  } catch {
    return false;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}

/** The first feature of a provider FeatureCollection that is a usable point, if any. */
export function firstPoint(collection: unknown): PointFeature | undefined {
  if (!isRecord(collection) || !Array.isArray(collection.features)) return undefined;
  for (const feature of collection.features) {
    if (!isRecord(feature) || !isRecord(feature.geometry)) continue;
    const { type, coordinates } = feature.geometry;
    if (type !== 'Point' || !Array.isArray(coordinates)) continue;
    const [lon, lat] = coordinates;
    if (!isCoordinate(lon, 180) || !isCoordinate(lat, 90)) continue;
    const properties = isRecord(feature.properties) ? feature.properties : {};
    return { type: 'Feature', geometry: { type: 'Point', coordinates: [lon, lat] }, properties };
  }
  return undefined;
}

export async function handleGeocodeRequest(
  body: unknown,
  deps: GeocodeDeps,
): Promise<FunctionReply> {
  if (!isRecord(body) || body.action !== 'geocode') return fail(400, 'Unsupported action');
  const address = typeof body.address === 'string' ? body.address.trim() : '';
  if (!address) return fail(400, 'An address is required');
  if (address.length > MAX_ADDRESS_LENGTH) return fail(400, 'The address is too long');
  if (!deps.apiKey) return fail(500, 'Geocoding is not configured');

  const url = new URL('/geocoding/v1/search', deps.baseUrl ?? DEFAULT_BASE_URL);
  url.searchParams.set('text', address);
  url.searchParams.set('size', '1');
  url.searchParams.set('api_key', deps.apiKey);

  let response: Response;
  try {
    response = await deps.fetch(url.toString(), {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(deps.timeoutMs ?? 10_000),
    });
  } catch (error) {
    const timedOut = error instanceof Error && error.name === 'TimeoutError';
    return fail(
      timedOut ? 504 : 502,
      timedOut ? 'Geocoding timed out' : 'Geocoding provider unreachable',
    );
  }
  if (!response.ok) return fail(502, `Geocoding provider failed with status ${response.status}`);
  let collection: unknown;
  try {
    collection = await response.json();
  } catch {
    return fail(502, 'Geocoding provider sent an unreadable reply');
  }
  const feature = firstPoint(collection);
  return feature ? { status: 200, body: feature } : fail(404, 'Address not found');
}
