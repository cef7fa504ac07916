// The app-wide backend client, reached through its loading: supabase-js and the client helpers
// (backend.ts) are a file of their own in the web build, fetched while the first screen is drawn.
// Only `import type` from './backend' here, or the library is back on the first screen's path.
import type { BackendClient } from './backend';

export type BackendModule = typeof import('./backend');

interface Loaded {
  backend: BackendModule;
  client: BackendClient;
}

export class BackendConnection {
  private loadedClient: BackendClient | null = null;
  private readonly loading: Promise<Loaded>;

  private constructor(loading: Promise<Loaded>, client: BackendClient | null) {
    this.loadedClient = client;
    this.loading = loading.then((loaded) => {
      this.loadedClient = loaded.client;
      return loaded;
    });
    // A failed load is reported by whoever waits for it; never as an unhandled rejection.
    this.loading.catch(() => undefined);
  }

  /** Loads the client helpers and makes the client with them. */
  static load(
    makeClient: (backend: BackendModule) => BackendClient | Promise<BackendClient>,
  ): BackendConnection {
    return new BackendConnection(
      import('./backend').then(async (backend) => ({ backend, client: await makeClient(backend) })),
      null,
    );
  }

  /** A connection over a client made already (tests, scripts). */
  static of(client: BackendClient): BackendConnection {
    return new BackendConnection(
      import('./backend').then((backend) => ({ backend, client })),
      client,
    );
  }

  /** The client once it exists: always, under a signed-in user, whose session came through it. */
  get client(): BackendClient {
    if (!this.loadedClient) throw new Error('The backend client is still loading');
    return this.loadedClient;
  }

  /** Runs work with the client helpers and the client, once both are there. */
  async use<T>(
    work: (backend: BackendModule, client: BackendClient) => Promise<T> | T,
  ): Promise<T> {
    const { backend, client } = await this.loading;
    return work(backend, client);
  }
}
