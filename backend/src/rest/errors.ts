import type { RequestRole } from '../context.ts';

/** An error answered to the client in PostgREST's JSON shape. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  toJson(): string {
    return JSON.stringify({
      code: this.code,
      details: this.details,
      hint: this.hint,
      message: this.message,
    });
  }
}

/** A malformed request parameter (PGRST100), located like PostgREST's parser does. */
export function parseError(what: string, input: string, position: number, details: string) {
  return new RestError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${input})" (line 1, column ${position + 1})`,
    details,
  );
}

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDatabaseError(error: unknown): error is DatabaseErrorLike {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

const EXACT_STATUS: Record<string, number> = {
  '23503': 409,
  '23505': 409,
  '25006': 405,
  '42883': 404,
  '42P01': 404,
  '42P17': 500,
  P0001: 400,
};

const CLASS_STATUS: Record<string, number> = {
  '08': 503,
  '09': 500,
  '0L': 403,
  '0P': 403,
  '22': 400,
  '23': 400,
  '25': 500,
  '28': 403,
  '2D': 500,
  '38': 500,
  '39': 500,
  '3B': 500,
  '40': 500,
  '42': 400,
  '53': 503,
  '54': 500,
  '55': 500,
  '57': 500,
  '58': 500,
  F0: 500,
  HV: 500,
  P0: 500,
  XX: 500,
};

/** PostgREST's HTTP status for a Postgres error. */
export function statusForSqlState(code: string, role: RequestRole): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  return EXACT_STATUS[code] ?? CLASS_STATUS[code.slice(0, 2)] ?? 400;
}

/**
 * What a server-side failure may tell the client. The database's own message and detail of such
 * errors describe its internals (memory contexts, files, limits), which stay in the server.
 */
const SERVER_FAILURE_MESSAGE: Record<string, string> = {
  '57014': 'canceling statement due to statement timeout',
  '53200': 'out of memory',
  '54001': 'stack depth limit exceeded',
};

export function fromDatabaseError(error: DatabaseErrorLike, role: RequestRole): RestError {
  const status = statusForSqlState(error.code, role);
  if (status >= 500) {
    const message = SERVER_FAILURE_MESSAGE[error.code] ?? 'Internal server error';
    return new RestError(status, error.code, message);
  }
  return new RestError(status, error.code, error.message, error.detail ?? null, error.hint ?? null);
}
