import { AsyncLocalStorage } from 'node:async_hooks';

/** What the request log learns about a request while it is answered. */
export interface RequestScope {
  id: string;
  /** The signed-in account, once a token has named it. */
  accountId: string | null;
}

const scopes = new AsyncLocalStorage<RequestScope>();

export function inRequestScope<T>(scope: RequestScope, fn: () => T): T {
  return scopes.run(scope, fn);
}

/** The request being answered, if any. */
export function currentRequest(): RequestScope | null {
  return scopes.getStore() ?? null;
}

/** Records whose request this is, for its log line. */
export function noteAccount(accountId: string | null): void {
  const scope = scopes.getStore();
  if (scope && accountId !== null) scope.accountId = accountId;
}
