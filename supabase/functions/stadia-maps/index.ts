// Hosted edge function "stadia-maps": POST {"action":"geocode","address":"..."} by a signed-in user.
import {
  claimGeocodeCall,
  GEOCODE_REFUSALS,
  handleGeocodeRequest,
  isSignedInCaller,
  SIGN_IN_REQUIRED,
} from './handler.ts';

/**
 * Sent with every reply, refusals and errors too: without them a browser keeps the status and
 * error text from the calling page.
 */
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

Deno.serve(async (req: Request) => {
  // A browser's preflight carries no Authorization header, so it must be answered before the
  // sign-in check.
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS_HEADERS });
  if (req.method !== 'POST') {
    return Response.json({ error: 'Method not allowed' }, { status: 405, headers: CORS_HEADERS });
  }
  const authorization = req.headers.get('authorization');
  const callerDeps = {
    fetch,
    supabaseUrl: Deno.env.get('SUPABASE_URL'),
    anonKey: Deno.env.get('SUPABASE_ANON_KEY'),
    serviceRoleKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY'),
  };
  const signedIn = await isSignedInCaller(authorization, callerDeps);
  // A null header already gives signedIn false; testing it again narrows authorization to a string
  // for the claim below.
  if (!signedIn || !authorization) {
    return Response.json(SIGN_IN_REQUIRED.body, {
      status: SIGN_IN_REQUIRED.status,
      headers: CORS_HEADERS,
    });
  }
  // Dispatch's service key is not throttled; every login is, and only drivers and trucks pass.
  const serviceCall = authorization === `Bearer ${callerDeps.serviceRoleKey}`;
  // A claim that fails or times out comes back as 'not_field_login', so a database outage also
  // answers 403.
  const claim = serviceCall ? 'allowed' : await claimGeocodeCall(authorization, callerDeps);
  if (claim !== 'allowed') {
    const refusal = GEOCODE_REFUSALS[claim];
    return Response.json(refusal.body, { status: refusal.status, headers: CORS_HEADERS });
  }
  let body: unknown;
  try {
    // An empty body throws here; valid JSON of the wrong shape, such as [], passes and gets its
    // 400 from handleGeocodeRequest.
    body = await req.json();
  } catch {
    return Response.json({ error: 'Invalid JSON body' }, { status: 400, headers: CORS_HEADERS });
  }
  // With no timeoutMs given, the provider has 10 seconds before the reply becomes 504.
  const reply = await handleGeocodeRequest(body, {
    fetch,
    apiKey: Deno.env.get('STADIA_API_KEY'),
  });
  return Response.json(reply.body, { status: reply.status, headers: CORS_HEADERS });
});
