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
  private loadedClient: BackendClient | null;
  private loading: Promise<Loaded> | null = null;
  private readonly waiting = new Set<(client: BackendClient) => void>();

  private constructor(
    private readonly load: () => Promise<Loaded>,
    client: BackendClient | null,
  ) {
    this.loadedClient = client;
    this.start();
  }

  private start(): Promise<Loaded> {
    const loading = this.load().then((loaded) => {
      this.loadedClient = loaded.client;
      for (const listener of [...this.waiting]) listener(loaded.client);
      this.waiting.clear();
      return loaded;
    });
    this.loading = loading;
    // A dropped connection fails the load; the next use tries again. The failure itself is
    // reported to whoever waits for it, never as an unhandled rejection.
    loading.catch(() => {
      if (this.loading === loading) this.loading = null;
    });
    return loading;
  }

  /** Loads the client helpers and makes the client with them. */
  static load(
    makeClient: (backend: BackendModule) => BackendClient | Promise<BackendClient>,
  ): BackendConnection {
    return new BackendConnection(
      () =>
        import('./backend').then(async (backend) => ({
          backend,
          client: await makeClient(backend),
        })),
      null,
    );
  }

  /** A connection over a client made already (tests, scripts). */
  static of(client: BackendClient): BackendConnection {
    return new BackendConnection(
      () => import('./backend').then((backend) => ({ backend, client })),
      client,
    );
  }

  /** The client once it exists: always, under a signed-in user, whose session came through it. */
  get client(): BackendClient {
    if (!this.loadedClient) throw new Error('The backend client is still loading');
    return this.loadedClient;
  }

  /**
   * Calls the listener with the client once it exists: at once if it does, else after the load
   * that succeeds (a failed one is retried by the next `use`). Returns the cancel.
   */
  whenLoaded(listener: (client: BackendClient) => void): () => void {
    if (this.loadedClient) {
      listener(this.loadedClient);
      return () => undefined;
    }
    this.waiting.add(listener);
    return () => this.waiting.delete(listener);
  }

  /** Runs work with the client helpers and the client, once both are there. */
  async use<T>(
    work: (backend: BackendModule, client: BackendClient) => Promise<T> | T,
  ): Promise<T> {
    const { backend, client } = await (this.loading ?? this.start());
    return work(backend, client);
  }
}
