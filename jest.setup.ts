// supabase-js insists on a WebSocket constructor even when realtime is never used.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class {};
}
