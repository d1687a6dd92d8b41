import { platformSecureStore } from '@/platform/secure_store';
import type { SecureStore } from '@/platform/secure_store_types';

const sessionKey = 'ulo.auth.session';
const pkcePrefix = 'ulo.pkce.';

/** The backend client's session store. Values are opaque; errors go to the caller. */
export class SecureSessionStorage {
  constructor(private readonly store: SecureStore = platformSecureStore) {}

  async initialize(): Promise<void> {}

  hasAccessToken(): Promise<boolean> {
    return this.store.containsKey(sessionKey);
  }

  accessToken(): Promise<string | null> {
    return this.store.read(sessionKey);
  }

  persistSession(serialized: string): Promise<void> {
    return this.store.write(sessionKey, serialized);
  }

  removePersistedSession(): Promise<void> {
    return this.store.delete(sessionKey);
  }
}

/** The backend client's store for the PKCE verifier of a sign-in under way. */
export class SecurePkceStorage {
  constructor(private readonly store: SecureStore = platformSecureStore) {}

  getItem(itemKey: string): Promise<string | null> {
    return this.store.read(pkcePrefix + itemKey);
  }

  setItem(itemKey: string, value: string): Promise<void> {
    return this.store.write(pkcePrefix + itemKey, value);
  }

  removeItem(itemKey: string): Promise<void> {
    return this.store.delete(pkcePrefix + itemKey);
  }
}
