// A loopback proxy between the web app and the local backend. It passes everything through and
// records what the app asks for; armed through its control address, it fails one chosen request:
// a network error (the connection is destroyed before the backend sees the request), a 500 (the
// backend never sees it either), or a reply that never comes (the backend does the work, its reply
// is held until the client gives up).
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';

export type FaultKind = 'network' | 'status500' | 'noReply';

export const FAULT_KINDS: readonly FaultKind[] = ['network', 'status500', 'noReply'];

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query string without its "?", as sent. */
  query: string;
  /** `signature` of the request: what identifies it across runs. */
  signature: string;
  /** The status the app got, or null when the proxy failed the request. */
  status: number | null;
  /** The backend's status: also for a reply that was held back, null when it never got there. */
  backendStatus: number | null;
  fault: FaultKind | null;
}

export interface FaultPlan {
  signature: string;
  /** Which request of that signature to fail, from 1, counted from the moment of arming. */
  occurrence: number;
  kind: FaultKind;
}

export interface FaultState {
  plan: FaultPlan | null;
  /** Whether the armed request has come and been failed. */
  triggered: boolean;
}

/**
 * Method, path and query with the times in them blanked (upload times in storage paths, instants
 * in filters), so the same step of a flow has the same signature in every run.
 */
export function requestSignature(method: string, path: string, query: string): string {
  const target = (query ? `${path}?${query}` : path)
    .replace(/\b\d{13}(?=_\d+\.jpg)/g, '<t>')
    .replace(/\d{4}-\d\d-\d\dT\d\d(%3A|:)\d\d(%3A|:)\d\d(\.\d+)?Z?/g, '<time>');
  return `${method} ${target}`;
}

export interface FaultProxy {
  /** The address the app is built with. */
  url: string;
  /** The address of the control API (`FaultProxyControl`). */
  controlUrl: string;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin;
  return origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {};
}

function listen(server: http.Server): Promise<string> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve(`http://127.0.0.1:${port}`);
    });
  });
}

export async function startFaultProxy(options: { target: string }): Promise<FaultProxy> {
  const target = new URL(options.target);
  let recorded: RecordedRequest[] = [];
  let plan: FaultPlan | null = null;
  let seen = 0;
  let triggered = false;
  const sockets = new Set<net.Socket>();

  /** Decides whether this request is the armed one. */
  function faultFor(signature: string): FaultKind | null {
    if (!plan || triggered || signature !== plan.signature) return null;
    seen += 1;
    if (seen !== plan.occurrence) return null;
    triggered = true;
    return plan.kind;
  }

  async function forward(request: IncomingMessage, body: Buffer) {
    const headers = { ...request.headers, host: target.host };
    return new Promise<IncomingMessage>((resolve, reject) => {
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: request.method,
          path: request.url,
          headers,
        },
        resolve,
      );
      upstream.on('error', reject);
      upstream.end(body);
    });
  }

  async function handle(request: IncomingMessage, response: ServerResponse) {
    const url = new URL(request.url ?? '/', 'http://proxy');
    const method = request.method ?? 'GET';
    const query = url.search.replace(/^\?/, '');
    const body = await readBody(request);
    // Preflights are the browser's, not the app's: passed through, never counted or failed.
    const counted = method !== 'OPTIONS';
    const signature = requestSignature(method, url.pathname, query);
    const fault = counted ? faultFor(signature) : null;
    const entry: RecordedRequest = {
      method,
      path: url.pathname,
      query,
      signature,
      status: null,
      backendStatus: null,
      fault,
    };
    if (counted) recorded.push(entry);

    if (fault === 'network') {
      // A connection closed before any byte of the answer makes the browser send the request
      // again on a fresh one; a broken start of an answer is a network error it gives to the app.
      request.socket.end('HTTP/1.1 5');
      request.socket.destroySoon();
      return;
    }
    if (fault === 'status500') {
      response.writeHead(500, { 'content-type': 'application/json', ...corsHeaders(request) });
      response.end(JSON.stringify({ message: 'Injected server error', code: 'FAULT500' }));
      return;
    }
    const upstream = await forward(request, body);
    entry.backendStatus = upstream.statusCode ?? null;
    if (fault === 'noReply') {
      // The backend has done the work; the reply is dropped and the connection left hanging
      // until the client gives up on it.
      upstream.resume();
      return;
    }
    entry.status = upstream.statusCode ?? null;
    response.writeHead(upstream.statusCode ?? 502, upstream.headers);
    upstream.pipe(response);
  }

  const proxy = http.createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(502, corsHeaders(request));
      response.end();
    });
  });
  proxy.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Realtime and other WebSocket traffic goes straight through.
  proxy.on('upgrade', (request, socket, head) => {
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
      for (let i = 0; i < request.rawHeaders.length; i += 2) {
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });

  const control = http.createServer((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://control');
      const body = await readBody(request);
      const reply = (value: unknown) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value ?? null));
      };
      if (request.method === 'POST' && url.pathname === '/record') {
        recorded = [];
        return reply(null);
      }
      if (request.method === 'GET' && url.pathname === '/requests') return reply(recorded);
      if (request.method === 'POST' && url.pathname === '/plan') {
        plan = body.length ? (JSON.parse(body.toString('utf8')) as FaultPlan | null) : null;
        seen = 0;
        triggered = false;
        return reply(null);
      }
      if (request.method === 'GET' && url.pathname === '/plan') {
        return reply({ plan, triggered } satisfies FaultState);
      }
      response.writeHead(404);
      response.end();
    })().catch((error: unknown) => {
      response.writeHead(400, { 'content-type': 'text/plain' });
      response.end(String(error));
    });
  });

  const url = await listen(proxy);
  const controlUrl = await listen(control);
  return {
    url,
    controlUrl,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(
        [proxy, control].map(
          (server) => new Promise<void>((resolve) => server.close(() => resolve())),
        ),
      );
    },
  };
}

/** The tests' side of the control address. */
export class FaultProxyControl {
  constructor(private readonly controlUrl: string) {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const response = await fetch(new URL(path, this.controlUrl), {
      method,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`fault proxy ${path}: ${await response.text()}`);
    return (await response.json()) as T;
  }

  /** Starts a fresh record of the app's requests. */
  startRecording(): Promise<void> {
    return this.call('POST', '/record');
  }

  requests(): Promise<RecordedRequest[]> {
    return this.call('GET', '/requests');
  }

  arm(plan: FaultPlan): Promise<void> {
    return this.call('POST', '/plan', plan);
  }

  disarm(): Promise<void> {
    return this.call('POST', '/plan', null);
  }

  state(): Promise<FaultState> {
    return this.call('GET', '/plan');
  }
}
