import type { CurrentUser } from './backend';
import type { BackendConnection } from './backendConnection';
import { debugLog } from '../lib/log';

/** What `AuthSwitch` needs from the backend: a change signal and the current user. */
export interface AuthSource {
  readCurrentUser(): Promise<CurrentUser | null>;
  /** Calls the listener on every auth-state event; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

export function authSourceFor(connection: BackendConnection): AuthSource {
  return {
    readCurrentUser: () => connection.use((backend, client) => backend.readCurrentUser(client)),
    onChange(listener) {
      // The event's content is not used; it only says "look again". The listener must not await
      // auth calls here, so it only schedules the read. Until the client has loaded there is
      // nothing to listen to.
      let unsubscribe: (() => void) | null = null;
      const cancelWait = connection.whenLoaded((client) => {
        const { data } = client.auth.onAuthStateChange(() => listener());
        unsubscribe = () => data.subscription.unsubscribe();
      });
      return () => {
        cancelWait();
        unsubscribe?.();
      };
    },
  };
}

/**
 * Tracks the signed-in user. Each event triggers a fresh read; when reads overlap only the last
 * one started is applied. The user object stays the same while the same user stays signed in.
 */
export class AuthStateController {
  private user: CurrentUser | null;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;
  private readsStarted = 0;

  constructor(
    private readonly source: AuthSource,
    initialUser: CurrentUser | null,
  ) {
    this.user = initialUser;
  }

  getUser = (): CurrentUser | null => this.user;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.source.onChange(() => void this.refresh());
    void this.refresh();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.readsStarted += 1;
  }

  async refresh(): Promise<void> {
    const read = ++this.readsStarted;
    let next: CurrentUser | null;
    try {
      next = await this.source.readCurrentUser();
    } catch (error) {
      debugLog('Reading the signed-in user failed: ', error);
      return;
    }
    if (read !== this.readsStarted) return;
    this.apply(next);
  }

  private apply(next: CurrentUser | null): void {
    const current = this.user;
    if (current === null && next === null) return;
    if (current && next && current.id === next.id && current.email === next.email) return;
    this.user = next;
    for (const listener of [...this.listeners]) listener();
  }
}
