import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

import type { RoleTimeouts } from './context.ts';
import { DEFAULT_MAX_WAITING } from './db.ts';

/**
 * DEVELOPMENT ONLY: the well-known secret of local Supabase stacks, so that keys printed by a
 * fresh checkout work without set-up. Refused when NODE_ENV=production.
 */
export const DEV_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

const MIN_SECRET_LENGTH = 32;

/** What the server tells the process supervising it (supervise.ts) once it answers requests. */
export const READY_MESSAGE = 'corvane-backend-ready';

export interface BackendConfig {
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  jwtSecret: string;
  usingDevSecret: boolean;
  dataDir: string;
  storageDir: string;
  databaseUrl: string | undefined;
  /** Lifetime of access tokens handed out by sign-in and refresh. */
  accessTokenTtlSeconds: number;
  production: boolean;
  /** Largest REST reply body in bytes. */
  maxReplyBytes: number;
  /** How long a rotated refresh token still gives the session's current pair (a retried refresh). */
  refreshTokenReuseSeconds: number;
  signInLimits: SignInLimits;
  /** Worker processes when serving PostgreSQL; each holds its own pool. */
  workers: number;
  /** Statement time limits set here instead of on the database roles (tests shorten them). */
  statementTimeouts: Partial<RoleTimeouts>;
  /** Open connections one client address may hold, per server process. */
  maxConnectionsPerAddress: number;
  /** Days the position history is kept; 0 keeps it for ever. */
  positionHistoryRetentionDays: number;
  /** Requests the embedded database holds waiting; beyond them it answers 503. */
  databaseQueueLimit: number;
}

/** Failed password sign-ins allowed per window, per client address and per e-mail from one address. */
export interface SignInLimits {
  windowSeconds: number;
  /** Per pair of e-mail and client address. */
  perEmail: number;
  perAddress: number;
}

/**
 * Worker processes on PostgreSQL by default. Measured with `npm run bench:backend -- --workers
 * 1,2,3,4 --threads 8` on 15 cores: two workers served 1.8 times the writes of one at about the
 * same paced p99; each worker added beyond two raised the server's CPU per write (0.5, 0.7, 0.73
 * and 1.0 ms for 1 to 4) while throughput rose little or fell (docs/benchmarks.md).
 */
export const DEFAULT_WORKERS = 2;

function defaultWorkers(): number {
  return Math.min(DEFAULT_WORKERS, availableParallelism());
}

function readInteger(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
) {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  const production = env.NODE_ENV === 'production';
  const givenSecret = env.JWT_SECRET || undefined;
  if (!givenSecret && production) {
    throw new Error('JWT_SECRET must be set when NODE_ENV=production');
  }
  const jwtSecret = givenSecret ?? DEV_JWT_SECRET;
  if (production && jwtSecret === DEV_JWT_SECRET) {
    throw new Error('The development JWT_SECRET must not be used when NODE_ENV=production');
  }
  if (jwtSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
  }
  const dataDir = resolve(env.DATA_DIR || '.data/backend');
  return {
    host: '127.0.0.1',
    port: readInteger(env, 'PORT', 54321, 0, 65535),
    jwtSecret,
    usingDevSecret: jwtSecret === DEV_JWT_SECRET,
    dataDir,
    storageDir: resolve(dataDir, 'storage'),
    databaseUrl: env.DATABASE_URL || undefined,
    accessTokenTtlSeconds: readInteger(env, 'JWT_EXPIRY', 3600, 1, 7 * 24 * 3600),
    production,
    maxReplyBytes: readInteger(env, 'MAX_REPLY_BYTES', 16 * 1024 * 1024, 1024, 1024 ** 3),
    refreshTokenReuseSeconds: readInteger(env, 'REFRESH_TOKEN_REUSE_INTERVAL', 10, 0, 3600),
    // As the hosted default: 30 sign-ins per 5 minutes from one address (here failed ones only).
    signInLimits: {
      windowSeconds: readInteger(env, 'SIGN_IN_RATE_LIMIT_WINDOW', 300, 1, 24 * 3600),
      perEmail: readInteger(env, 'SIGN_IN_RATE_LIMIT_PER_EMAIL', 10, 1, 1_000_000),
      perAddress: readInteger(env, 'SIGN_IN_RATE_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
    },
    workers: readInteger(env, 'WEB_CONCURRENCY', defaultWorkers(), 1, 256),
    maxConnectionsPerAddress: readInteger(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    statementTimeouts: {
      anon: env.ANON_STATEMENT_TIMEOUT || undefined,
      authenticated: env.AUTHENTICATED_STATEMENT_TIMEOUT || undefined,
    },
    databaseQueueLimit: readInteger(env, 'DATABASE_QUEUE_LIMIT', DEFAULT_MAX_WAITING, 1, 100_000),
    positionHistoryRetentionDays: readInteger(
      env,
      'POSITION_HISTORY_RETENTION_DAYS',
      90,
      0,
      100 * 366,
    ),
  };
}
