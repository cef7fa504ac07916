// Stands in for @supabase/realtime-js in the app's bundles (see metro.config.js): supabase-js
// makes a realtime client in its constructor and hands it every token change, but the app opens
// no channel, so the ~60 KiB library stays out. Opening one fails loudly instead of silently.
const UNUSED =
  'Realtime is not part of this app: @supabase/realtime-js is replaced in metro.config.js';

export class RealtimeClient {
  /** supabase-js passes the access token on every auth change; there is nothing to authorise. */
  setAuth(): Promise<void> {
    return Promise.resolve();
  }

  channel(): never {
    throw new Error(UNUSED);
  }

  getChannels(): never[] {
    return [];
  }

  removeChannel(): never {
    throw new Error(UNUSED);
  }

  removeAllChannels(): Promise<never[]> {
    return Promise.resolve([]);
  }
}
