// File uploads and downloads, given up only when no byte has moved for a while: on a slow link a
// photo takes longer than any fixed total limit, yet still arrives. XMLHttpRequest is used because
// fetch() tells nothing of an upload's progress in the browser; React Native has it as well.
import { ObservableValue } from './observable';

/** How long a transfer may go without a byte moving before it is given up. */
export const STALL_LIMIT_MS = 20_000;

/** The bytes of the upload under way; null when none runs. */
export interface TransferProgress {
  sent: number;
  total: number;
}

/** Read by the screens that show an upload's bar. */
export const transferProgress = new ObservableValue<TransferProgress | null>(null);

/** No byte moved for the limit; a network failure, as far as the caller can tell. */
export class TransferStalledError extends Error {
  constructor(limitMs: number) {
    super(`No data moved for ${Math.round(limitMs / 1000)} s`);
    this.name = 'TimeoutError';
  }
}

/** Storage object uploads and downloads; signing and listing are plain requests. */
export function isFileTransfer(url: string): boolean {
  const { pathname } = new URL(url);
  return (
    pathname.includes('/storage/v1/object/') &&
    !/\/storage\/v1\/object\/(?:sign|list|info|copy|move)\//.test(pathname)
  );
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function headersOf(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** A fetch over XMLHttpRequest that gives up after `stallMs` without progress either way. */
export function stallLimitedTransfer(stallMs: number = STALL_LIMIT_MS): typeof fetch {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | null = null;
      let settled = false;
      const signal = init.signal;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        if (timer !== null) clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        transferProgress.set(null);
        outcome();
      };
      const fail = (error: unknown) => finish(() => reject(error));
      const moved = () => {
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          fail(new TransferStalledError(stallMs));
          xhr.abort();
        }, stallMs);
      };
      function onAbort() {
        fail(signal?.reason ?? new DOMException('The transfer was aborted', 'AbortError'));
        xhr.abort();
      }

      xhr.open(init.method ?? 'GET', urlOf(input));
      xhr.responseType = 'arraybuffer';
      new Headers(init.headers).forEach((value, key) => xhr.setRequestHeader(key, value));
      xhr.upload.onprogress = (event) => {
        moved();
        transferProgress.set({ sent: event.loaded, total: event.total });
      };
      xhr.onprogress = moved;
      xhr.onerror = () => fail(new TypeError('Network request failed'));
      xhr.onload = () =>
        finish(() =>
          resolve(
            new Response(
              NULL_BODY_STATUSES.has(xhr.status) ? null : (xhr.response as ArrayBuffer),
              {
                status: xhr.status,
                statusText: xhr.statusText,
                headers: headersOf(xhr.getAllResponseHeaders()),
              },
            ),
          ),
        );
      if (signal?.aborted) return onAbort();
      signal?.addEventListener('abort', onAbort, { once: true });
      moved();
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}
