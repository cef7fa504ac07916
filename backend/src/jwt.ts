import { SignJWT, type JWTPayload } from 'jose';
import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';

import { isRequestRole, type RequestAuth } from './context.ts';

export type JwtClaims = JWTPayload & Record<string, unknown>;

export type VerifyResult =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'expired' | 'invalid' | 'claims'; message: string };

/** The audience of signed-in users' tokens; tokens without one (the project keys) pass too. */
const ACCEPTED_AUDIENCE = 'authenticated';

const HEADER_ALGORITHM = 'HS256';

function decodeJsonPart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

function isClaimsObject(value: unknown): value is JwtClaims {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const invalid = (message: string): VerifyResult => ({ ok: false, reason: 'invalid', message });
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export class JwtKeys {
  private readonly key: Uint8Array;
  private readonly hmacKey: KeyObject;
  private readonly successorKey: Buffer;

  constructor(secret: string) {
    this.key = new TextEncoder().encode(secret);
    this.hmacKey = createSecretKey(Buffer.from(this.key));
    this.successorKey = createHmac('sha256', this.hmacKey)
      .update('refresh-token-successor')
      .digest();
  }

  /** Signs `claims`; `iat` and `exp` are taken from the claims when given. */
  sign(claims: JwtClaims): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  /**
   * Verifies an HS256 token with Node's HMAC, comparing signatures in constant time; refuses any
   * other algorithm, a bad shape, a token without an expiry or an expired one (`exp`), one not
   * valid yet (`nbf`) and one for another audience (`aud`).
   */
  async verify(token: string): Promise<VerifyResult> {
    return this.verifySync(token);
  }

  verifySync(token: string): VerifyResult {
    const parts = token.split('.');
    if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) {
      return invalid('invalid JWT: ERR_JWS_INVALID');
    }
    const [headerPart, payloadPart, signaturePart] = parts;
    const header = decodeJsonPart(headerPart);
    if (!isClaimsObject(header)) return invalid('invalid JWT: ERR_JWS_INVALID');
    if (header.alg !== HEADER_ALGORITHM) return invalid('JWT algorithm not allowed');
    if (header.crit !== undefined) return invalid('invalid JWT: ERR_JWS_INVALID');
    const expected = createHmac('sha256', this.hmacKey)
      .update(`${headerPart}.${payloadPart}`)
      .digest();
    const given = Buffer.from(signaturePart, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      return invalid('invalid JWT signature');
    }
    const claims = decodeJsonPart(payloadPart);
    if (!isClaimsObject(claims)) return invalid('invalid JWT: ERR_JWT_INVALID');
    const now = Math.floor(Date.now() / 1000);
    for (const name of ['exp', 'nbf', 'iat'] as const) {
      if (claims[name] !== undefined && typeof claims[name] !== 'number') {
        return invalid('invalid JWT: ERR_JWT_CLAIM_VALIDATION_FAILED');
      }
    }
    if (typeof claims.nbf === 'number' && claims.nbf > now) {
      return invalid('invalid JWT: ERR_JWT_CLAIM_VALIDATION_FAILED');
    }
    // A token without an expiry would be valid forever: nothing this server signs lacks one.
    if (typeof claims.exp !== 'number') {
      return { ok: false, reason: 'claims', message: 'JWT has no expiry (exp claim)' };
    }
    if (claims.exp <= now) {
      return { ok: false, reason: 'expired', message: 'JWT expired' };
    }
    const aud = claims.aud;
    if (aud !== undefined && !(Array.isArray(aud) ? aud : [aud]).includes(ACCEPTED_AUDIENCE)) {
      return { ok: false, reason: 'claims', message: 'JWT not in audience' };
    }
    return { ok: true, claims };
  }

  /**
   * The refresh token that follows `token` in its session: derived, so that a retried refresh
   * finds the same one again while only digests are stored.
   */
  successorToken(token: string): string {
    return createHmac('sha256', this.successorKey).update(token).digest('base64url').slice(0, 32);
  }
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
  | { ok: false; reason: 'missing' | 'expired' | 'invalid' | 'claims' | 'role'; message: string };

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
    const checked = verifyCached(keys, apikey);
    if (!checked.ok) return checked;
  }
  const token = bearer ?? apikey;
  if (!token) return { ok: false, reason: 'missing', message: 'No API key found in request' };
  const checked = verifyCached(keys, token);
  return checked.ok ? { ...checked, token } : checked;
}

type RoleCheck =
  | { ok: true; auth: RequestAuth; exp: number | undefined }
  | { ok: false; reason: 'expired' | 'invalid' | 'claims' | 'role'; message: string };

/**
 * Accepted verifications, kept per secret until the token's expiry: the project keys come with
 * every request, and a signed-in device sends the same access token with each of its requests
 * for an hour. Only a token that passed every check is kept, keyed by its whole text, and its
 * expiry is checked again at each use; the oldest entry makes way when the cache is full.
 */
const verifiedCache = new WeakMap<JwtKeys, Map<string, RoleCheck & { ok: true }>>();
export const VERIFIED_TOKEN_CACHE_SIZE = 4096;

function verifyCached(keys: JwtKeys, token: string): RoleCheck {
  let cache = verifiedCache.get(keys);
  if (!cache) {
    cache = new Map();
    verifiedCache.set(keys, cache);
  }
  const hit = cache.get(token);
  if (hit && (hit.exp === undefined || hit.exp > Date.now() / 1000)) return hit;
  if (hit) cache.delete(token);
  const checked = verifyRoleToken(keys, token);
  if (checked.ok) {
    if (cache.size >= VERIFIED_TOKEN_CACHE_SIZE) cache.delete(cache.keys().next().value!);
    cache.set(token, checked);
  }
  return checked;
}

function verifyRoleToken(keys: JwtKeys, token: string): RoleCheck {
  const verified = keys.verifySync(token);
  if (!verified.ok) return verified;
  const role = verified.claims.role;
  if (!isRequestRole(role)) {
    return {
      ok: false,
      reason: 'role',
      message: 'JWT role claim must be one of anon, authenticated, service_role',
    };
  }
  return { ok: true, auth: { role, claims: verified.claims }, exp: verified.claims.exp };
}
