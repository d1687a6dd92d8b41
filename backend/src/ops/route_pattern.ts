/** Endpoints whose names are fixed by the server, kept as they are in a pattern. */
const AUTH_ENDPOINTS = new Set(['authorize', 'callback', 'token', 'logout', 'user']);
const OWN_ROUTES = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * The route a path belongs to, with every part a caller chooses (a table, a
 * function, an object's name) replaced by a placeholder: what the request log
 * and the metrics name, so neither carries names nor grows with them.
 */
export function routePattern(pathname: string, viewerPath: string | null): string {
  if (OWN_ROUTES.has(pathname)) return pathname;
  const segments = pathname.split('/').slice(1);
  const [first, second, third, fourth] = segments;
  const api = `/${first}/${second}`;
  if (second === 'v1') {
    switch (first) {
      case 'auth':
        return third !== undefined && AUTH_ENDPOINTS.has(third) && segments.length === 3 ? `${api}/${third}` : `${api}/*`;
      case 'rest':
        if (third === 'rpc' && segments.length === 4) return `${api}/rpc/:function`;
        return segments.length === 3 ? `${api}/:table` : `${api}/*`;
      case 'storage':
        if (third === 'object' && fourth !== undefined) return segments.length === 4 ? `${api}/object/:bucket` : `${api}/object/:bucket/*`;
        return `${api}/*`;
      case 'functions':
        return segments.length === 3 ? `${api}/:function` : `${api}/*`;
      case 'admin':
        return `${api}/*`;
    }
  }
  if (viewerPath !== null && (pathname === viewerPath || pathname.startsWith(viewerPath + '/'))) return `${viewerPath}/*`;
  // The web app and its files.
  return '/*';
}

/** Patterns kept by path: most requests ask for paths asked before. Emptied when full (paths carry names without end). */
const PATTERNS_KEPT = 1000;

/** `routePattern` for one server's viewer path, remembering the patterns of recent paths. */
export function routePatterns(viewerPath: string | null): (pathname: string) => string {
  const kept = new Map<string, string>();
  return (pathname) => {
    let pattern = kept.get(pathname);
    if (pattern === undefined) {
      pattern = routePattern(pathname, viewerPath);
      if (kept.size >= PATTERNS_KEPT) kept.clear();
      kept.set(pathname, pattern);
    }
    return pattern;
  };
}
