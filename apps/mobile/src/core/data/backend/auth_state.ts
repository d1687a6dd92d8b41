import type { Session } from './session';

export type AuthEvent = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED';

/** A session the server refused to renew, ended here for that reason. */
export interface SessionEnd {
  /** The server said the session ended while the account stays (signed out elsewhere, a reused token). */
  accountExists: boolean;
}

export interface AuthState {
  event: AuthEvent;
  session: Session | null;
  /** Present on the sign-out that follows a refused renewal. */
  ended?: SessionEnd;
}

export interface AuthListener {
  onState(state: AuthState): void;
  onError?(error: unknown): void;
}

export interface Subscription {
  unsubscribe(): void;
}

type Item = { state: AuthState } | { error: unknown };

/**
 * The auth state stream. A new listener first gets the last state or error the
 * stream carried, then every later one. Delivery is asynchronous and in order.
 */
export class AuthStateStream {
  private last: Item | null = null;
  private readonly listeners = new Set<AuthListener>();

  emitState(state: AuthState): void {
    this.push({ state });
  }

  emitError(error: unknown): void {
    this.push({ error });
  }

  listen(listener: AuthListener): Subscription {
    this.listeners.add(listener);
    const replay = this.last;
    if (replay) this.deliver(listener, replay);
    return { unsubscribe: () => this.listeners.delete(listener) };
  }

  private push(item: Item): void {
    this.last = item;
    for (const listener of this.listeners) this.deliver(listener, item);
  }

  private deliver(listener: AuthListener, item: Item): void {
    queueMicrotask(() => {
      if (!this.listeners.has(listener)) return;
      if ('state' in item) listener.onState(item.state);
      else listener.onError?.(item.error);
    });
  }
}
