/** What the request log learns about a request while it is answered. */
export interface RequestScope {
  id: string;
  /** The signed-in account, once a token has named it. */
  accountId: string | null;
}

// Each object the listener hands a handler (the head, the plain or the web
// request) carries its request's scope under this key. On the objects rather
// than in async context: tracking that costs every promise of every request.
const SCOPE = Symbol('request scope');

interface Scoped {
  [SCOPE]?: RequestScope;
}

/** Ties an object the listener made for a request to that request's scope. */
export function bindScope(request: object, scope: RequestScope): void {
  (request as Scoped)[SCOPE] = scope;
}

/** The scope of the request `request` stands for, if the listener made it. */
export function scopeOf(request: object): RequestScope | null {
  return (request as Scoped)[SCOPE] ?? null;
}

/** Records whose request this is, for its log line. */
export function noteAccount(request: object, accountId: string | null): void {
  const scope = scopeOf(request);
  if (scope !== null && accountId !== null) scope.accountId = accountId;
}
