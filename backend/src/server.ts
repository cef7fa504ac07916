import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import type { AuthService } from './auth.ts';
import type { RequestAuth } from './context.ts';
import { DatabaseBusyError } from './db.ts';
import type { createFunctionsService } from './functions.ts';
import {
  HttpError,
  headerRecord,
  JSON_BODY_LIMIT,
  jsonReply,
  parseJson,
  readBody,
  sendReply,
  UPLOAD_BODY_LIMIT,
  type Reply,
} from './http.ts';
import { resolveCaller, type CallerResult, type JwtKeys } from './jwt.ts';
import type { createRestHandler } from './rest/index.ts';
import type { StorageService } from './storage.ts';

export interface BackendServices {
  keys: JwtKeys;
  auth: AuthService;
  storage: StorageService;
  functions: ReturnType<typeof createFunctionsService>;
  rest: Awaited<ReturnType<typeof createRestHandler>>;
}

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': [
    'authorization',
    'apikey',
    'content-type',
    'x-client-info',
    'accept-profile',
    'content-profile',
    'prefer',
    'range',
    'x-upsert',
    // Also sent by supabase-js: the auth API version and storage upload headers.
    'x-supabase-api-version',
    'cache-control',
    'x-metadata',
  ].join(', '),
  'access-control-expose-headers': 'content-range, x-supabase-api-version, x-total-count, etag',
  'access-control-max-age': '86400',
};

const missingKey = () =>
  new HttpError(401, {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  });

/** The refusal for a bad key or token, in the shape of the service that was asked. */
function callerRefusal(service: string, caller: Extract<CallerResult, { ok: false }>): HttpError {
  if (caller.reason === 'missing') return missingKey();
  const headers = {
    'www-authenticate': `Bearer error="invalid_token", error_description="${caller.message}"`,
  };
  switch (service) {
    case 'rest': {
      const code = caller.reason === 'invalid' ? 'PGRST301' : 'PGRST303';
      return new HttpError(
        401,
        { code, details: null, hint: null, message: caller.message },
        headers,
      );
    }
    case 'storage':
      return new HttpError(401, {
        statusCode: '401',
        error: 'Unauthorized',
        message: caller.message,
      });
    case 'functions':
      return new HttpError(401, { code: 401, message: 'Invalid JWT' });
    default:
      return new HttpError(401, { message: 'Invalid API key', hint: caller.message });
  }
}

function splitTarget(url: string): { rawPath: string; query: URLSearchParams } {
  const mark = url.indexOf('?');
  return mark < 0
    ? { rawPath: url, query: new URLSearchParams() }
    : { rawPath: url.slice(0, mark), query: new URLSearchParams(url.slice(mark + 1)) };
}

function decodePath(rawPath: string): string {
  try {
    return decodeURIComponent(rawPath);
  } catch {
    throw new HttpError(400, { message: 'Malformed URL path' });
  }
}

/** How long an idle keep-alive socket stays open (also advertised in the Keep-Alive header). */
export const KEEP_ALIVE_MS = 65_000;

const tooLarge = () => new HttpError(413, { message: 'Payload too large' });

// ---------- connection limits ----------
// Kept apart from the keep-alive set-up: how long a client may take to send its whole request,
// and how many connections one client address may hold open. Without them, idle or half-open
// connections by the ten thousand leave none for anyone else. (A request's head, and a connection
// that never sends one, are bounded by the head limit set with the keep-alive time.)

export interface ConnectionLimits {
  /** Until a whole request has arrived: an upload of 10 MiB over a slow mobile link fits. */
  requestTimeoutMs: number;
  /** Connections open at once from one client address, per server process. */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 120_000,
  perAddress: 256,
};

const TOO_MANY_CONNECTIONS_BODY = JSON.stringify({
  message: 'Too many open connections from this address',
});

function limitConnections(server: Server, limits: ConnectionLimits) {
  server.requestTimeout = limits.requestTimeoutMs;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      // Answered at once and closed, without reading what the client sends.
      socket.end(
        'HTTP/1.1 429 Too Many Requests\r\nconnection: close\r\n' +
          'content-type: application/json; charset=utf-8\r\n' +
          `content-length: ${Buffer.byteLength(TOO_MANY_CONNECTIONS_BODY)}\r\n\r\n` +
          TOO_MANY_CONNECTIONS_BODY,
      );
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export function createBackendServer(
  services: BackendServices,
  connectionLimits: ConnectionLimits = DEFAULT_CONNECTION_LIMITS,
): Server {
  const { keys } = services;

  async function dispatch(req: IncomingMessage): Promise<Reply> {
    const method = req.method ?? 'GET';
    const headers = headerRecord(req);
    const { rawPath, query } = splitTarget(req.url ?? '/');
    const match = /^\/(auth|rest|storage|functions)\/v1(\/.*)?$/.exec(rawPath);
    if (!match) return jsonReply(404, { message: 'no Route matched with those values' });
    const service = match[1];
    const rest = match[2] ?? '/';
    const caller = () => resolveCaller(keys, headers);

    if (service === 'storage') {
      const resolved = await caller();
      // Signed URLs carry their own token; everything else is refused without a caller, before
      // any of the body is read.
      const signedRead = (method === 'GET' || method === 'HEAD') && /^\/object\/sign\//.test(rest);
      if (!resolved.ok && !signedRead) throw callerRefusal(service, resolved);
      const body = await readBody(
        req,
        UPLOAD_BODY_LIMIT,
        () =>
          new HttpError(413, {
            statusCode: '413',
            error: 'Payload too large',
            message: 'The object exceeded the maximum allowed size',
          }),
      );
      return services.storage.handle(
        { method, rawPath: rest, query, headers, body },
        resolved.ok ? resolved.auth : undefined,
      );
    }

    if (service === 'auth' && method === 'GET' && rest === '/health') {
      return services.auth.handle({ method, path: rest, query, headers, body: undefined });
    }

    const invalidJson = (reason?: string) =>
      service === 'rest'
        ? new HttpError(400, {
            code: 'PGRST102',
            details: null,
            hint: null,
            message: reason ?? 'Empty or invalid json',
          })
        : new HttpError(400, { message: reason ?? 'Invalid JSON body' });
    // Every key is checked before any of the body is read.
    const readJsonBody = async () =>
      parseJson(await readBody(req, JSON_BODY_LIMIT, tooLarge), invalidJson);

    if (service === 'auth') {
      // The gateway checks the project key; the auth endpoints check the bearer themselves.
      const gatewayKey =
        headers.apikey ?? /^bearer\s+(\S+)/i.exec(headers.authorization ?? '')?.[1];
      const resolved = await resolveCaller(keys, { apikey: gatewayKey });
      if (!resolved.ok) throw callerRefusal(service, resolved);
      const body = await readJsonBody();
      return services.auth.handle({
        method,
        path: decodePath(rest),
        query,
        headers,
        body,
        clientAddress: req.socket.remoteAddress,
      });
    }

    const resolved = await caller();
    if (!resolved.ok) throw callerRefusal(service, resolved);
    const auth: RequestAuth = resolved.auth;
    const body = await readJsonBody();

    if (service === 'functions') {
      const name = decodePath(rest).replace(/^\/+|\/+$/g, '');
      return services.functions.handle(method, name, body, auth);
    }

    // The REST handler decodes each path segment itself, once: "%2F" stays inside a name.
    const restReply = await services.rest.handle(
      { method, path: rest, query, headers, body },
      auth,
    );
    return restReply;
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse) {
    if (req.method === 'OPTIONS') {
      sendReply(res, { status: 204 }, CORS_HEADERS);
      return;
    }
    let reply: Reply;
    try {
      reply = await dispatch(req);
    } catch (error) {
      if (error instanceof HttpError) {
        reply = jsonReply(error.status, error.body, error.headers);
      } else if (error instanceof DatabaseBusyError) {
        reply = jsonReply(
          503,
          { message: error.message },
          {
            'retry-after': String(error.retryAfterSeconds),
          },
        );
      } else {
        console.error('Request failed:', req.method, (req.url ?? '').split('?')[0], error);
        reply = jsonReply(500, { message: 'Internal server error' });
      }
    }
    if (!res.headersSent) sendReply(res, reply, CORS_HEADERS);
  }

  const server = createServer((req, res) => {
    void onRequest(req, res);
  });
  // Node closes an idle keep-alive socket after 5 s by default. fetch lets go of a socket 2 s
  // before the advertised time, on a coarse timer, so a client that stalls for a moment sends its
  // next request on a socket the server is just closing: "other side closed". With a long idle
  // time that takes a socket left unused for a minute first. The head limit stays above it, so an
  // idle socket is never taken for a slow request head.
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = KEEP_ALIVE_MS + 1_000;
  limitConnections(server, connectionLimits);
  return server;
}
