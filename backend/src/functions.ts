import type { RequestAuth } from './context.ts';
import { jsonReply, type Reply } from './http.ts';
import {
  GEOCODE_REFUSALS,
  type GeocodeClaim,
  handleGeocodeRequest,
  SIGN_IN_REQUIRED,
} from '../../supabase/functions/stadia-maps/handler.ts';
import { GAZETTEER } from '../seed/gazetteer.ts';

export interface GazetteerEntry {
  address: string;
  latitude: number;
  longitude: number;
}

/** Lower case, punctuation as spaces, runs of spaces collapsed: "1050 N. High St," ≈ "1050 n high st". */
export function normalizeAddress(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The best gazetteer entry for `query`: exact, then prefix either way, then containment. */
export function lookupPlace(entries: GazetteerEntry[], query: string): GazetteerEntry | undefined {
  const wanted = normalizeAddress(query);
  if (!wanted) return undefined;
  const keyed = entries.map((entry) => ({ entry, key: normalizeAddress(entry.address) }));
  const tests: ((key: string) => boolean)[] = [
    (key) => key === wanted,
    (key) => key.startsWith(`${wanted} `) || wanted.startsWith(`${key} `),
    // Whole words only: "100 main st" must not match "4100 main st".
    (key) => ` ${key} `.includes(` ${wanted} `) || ` ${wanted} `.includes(` ${key} `),
  ];
  for (const test of tests) {
    const hit = keyed.find(({ key }) => test(key));
    if (hit) return hit.entry;
  }
  return undefined;
}

/** Stands in for the provider's search API, answering from the gazetteer. */
export function gazetteerFetch(entries: GazetteerEntry[]) {
  return async (input: string): Promise<Response> => {
    const text = new URL(input).searchParams.get('text') ?? '';
    const place = lookupPlace(entries, text);
    const features = place
      ? [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [place.longitude, place.latitude] },
            properties: {
              label: place.address,
              name: place.address,
              source: 'gazetteer',
              confidence: 1,
            },
          },
        ]
      : [];
    return Response.json({ type: 'FeatureCollection', features });
  };
}

// The local gazetteer needs no provider key; this one never leaves the process.
const LOCAL_PROVIDER_KEY = 'local-gazetteer';

/** Whether a signed-in login's session still exists (the auth service's answer). */
export type SessionCheck = (claims: Record<string, unknown>) => Promise<boolean>;

export interface FunctionsDeps {
  sessionIsLive: SessionCheck;
  /** The database's `claim_geocode_call`, asked as the signed-in caller. */
  claimGeocodeCall: (auth: RequestAuth) => Promise<GeocodeClaim>;
}

export function createFunctionsService(
  { sessionIsLive, claimGeocodeCall }: FunctionsDeps,
  entries: GazetteerEntry[] = GAZETTEER,
) {
  const fetchPlace = gazetteerFetch(entries);
  return {
    async handle(method: string, name: string, body: unknown, auth: RequestAuth): Promise<Reply> {
      if (name !== 'stadia-maps') {
        return jsonReply(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
      }
      // As the hosted function does, which asks the auth service: the anon key is public, so it
      // is not enough, and a signed-out session's or deleted user's token no longer counts.
      const signedIn =
        auth.role === 'service_role' ||
        (auth.role === 'authenticated' && (await sessionIsLive(auth.claims)));
      if (!signedIn) return jsonReply(SIGN_IN_REQUIRED.status, SIGN_IN_REQUIRED.body);
      if (method !== 'POST') return jsonReply(405, { error: 'Method not allowed' });
      // As on hosted projects: dispatch's service key is not counted; logins are, and only
      // drivers and trucks pass.
      const claim = auth.role === 'service_role' ? 'allowed' : await claimGeocodeCall(auth);
      if (claim !== 'allowed') {
        const refusal = GEOCODE_REFUSALS[claim];
        return jsonReply(refusal.status, refusal.body);
      }
      const reply = await handleGeocodeRequest(body, {
        fetch: fetchPlace,
        apiKey: LOCAL_PROVIDER_KEY,
        baseUrl: 'http://gazetteer.local',
      });
      return jsonReply(reply.status, reply.body);
    },
  };
}
