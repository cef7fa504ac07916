import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';
import { isRequestRole, type RequestAuth } from './context.ts';

export type JwtClaims = JWTPayload & Record<string, unknown>;

export type VerifyResult =
  { ok: true; claims: JwtClaims } | { ok: false; reason: 'expired' | 'invalid'; message: string };

export class JwtKeys {
  private readonly key: Uint8Array;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
  }

  /** Signs `claims`; `iat` and `exp` are taken from the claims when given. */
  sign(claims: JwtClaims): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  async verify(token: string): Promise<VerifyResult> {
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      return { ok: true, claims: payload as JwtClaims };
    } catch (error) {
      if (error instanceof errors.JWTExpired) {
        return { ok: false, reason: 'expired', message: 'JWT expired' };
      }
      return { ok: false, reason: 'invalid', message: describeJoseError(error) };
    }
  }
}

function describeJoseError(error: unknown): string {
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'invalid JWT signature';
  if (error instanceof errors.JOSEAlgNotAllowed) return 'JWT algorithm not allowed';
  if (error instanceof errors.JOSEError) return `invalid JWT: ${error.code}`;
  return 'invalid JWT';
}

// Fixed times keep the keys stable for one secret across restarts, as the hosted keys are.
const API_KEY_ISSUED_AT = 1_700_000_000;
const API_KEY_EXPIRES_AT = 2_000_000_000;

export async function createApiKeys(keys: JwtKeys) {
  const make = (role: 'anon' | 'service_role') =>
    keys.sign({ iss: 'supabase', role, iat: API_KEY_ISSUED_AT, exp: API_KEY_EXPIRES_AT });
  return { anonKey: await make('anon'), serviceRoleKey: await make('service_role') };
}

export type CallerResult =
  | { ok: true; auth: RequestAuth; token: string }
  | { ok: false; reason: 'missing' | 'expired' | 'invalid' | 'role'; message: string };

/**
 * The caller's identity: the bearer token, or the apikey header when there is none. A present
 * apikey must itself be a key we signed, as the hosted gateway demands.
 */
export async function resolveCaller(
  keys: JwtKeys,
  headers: { authorization?: string; apikey?: string },
): Promise<CallerResult> {
  const bearer = /^bearer\s+(\S+)\s*$/i.exec(headers.authorization ?? '')?.[1];
  const apikey = headers.apikey?.trim() || undefined;
  if (apikey && apikey !== bearer) {
    const checked = await verifyRoleToken(keys, apikey);
    if (!checked.ok) return checked;
  }
  const token = bearer ?? apikey;
  if (!token) return { ok: false, reason: 'missing', message: 'No API key found in request' };
  const checked = await verifyRoleToken(keys, token);
  return checked.ok ? { ...checked, token } : checked;
}

async function verifyRoleToken(
  keys: JwtKeys,
  token: string,
): Promise<
  | { ok: true; auth: RequestAuth }
  | { ok: false; reason: 'expired' | 'invalid' | 'role'; message: string }
> {
  const verified = await keys.verify(token);
  if (!verified.ok) return verified;
  const role = verified.claims.role;
  if (!isRequestRole(role)) {
    return {
      ok: false,
      reason: 'role',
      message: 'JWT role claim must be one of anon, authenticated, service_role',
    };
  }
  return { ok: true, auth: { role, claims: verified.claims } };
}
