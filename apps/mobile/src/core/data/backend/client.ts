import { AuthClient, type AuthOptions } from './auth';
import { FunctionsClient } from './functions';
import { type Fetch, Http } from './http';
import { RestClient } from './rest';
import { StorageClient } from './storage';

export interface BackendClientOptions extends AuthOptions {
  backendUrl: string;
  anonKey: string;
  fetch?: Fetch;
}

/** The one client of the hosted backend: auth, rest, storage and functions over one set of keys. */
export class BackendClient {
  readonly auth: AuthClient;
  readonly rest: RestClient;
  readonly storage: StorageClient;
  readonly functions: FunctionsClient;

  constructor(options: BackendClientOptions) {
    const fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    const http = new Http(options.backendUrl.replace(/\/+$/, ''), options.anonKey, fetcher, () => this.auth.currentSession?.access_token ?? null);
    this.auth = new AuthClient(http, options);
    this.rest = new RestClient(http);
    this.storage = new StorageClient(http, options.crypto);
    this.functions = new FunctionsClient(http);
    http.renewRefused = (refused) => this.auth.renewRefusedToken(refused);
  }

  /** Restores the stored session and starts listening; fails when the session store cannot be read. */
  initialize(): Promise<void> {
    return this.auth.initialize();
  }

  dispose(): void {
    this.auth.dispose();
  }
}
