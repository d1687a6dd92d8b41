import type { LinkSource } from '../core/backend/auth';

const callbackPath = '/auth/callback';

/**
 * On the web the sign-in redirect lands on this page's own address. A landing
 * on <origin>/auth/callback?... is delivered as <appScheme>://auth/callback?...,
 * so the one link filter applies unchanged, and the address bar is cleaned so
 * that the one-time code does not stay in the history.
 */
export function incomingLinks(appScheme: string): LinkSource {
  return {
    initialLink: async () => {
      if (typeof window === 'undefined' || window.location.pathname !== callbackPath) return null;
      const { search, hash } = window.location;
      window.history.replaceState(null, '', '/');
      return `${appScheme}://auth/callback${search}${hash}`;
    },
    // A web page is only ever opened by loading it, so there are no later links.
    subscribe: () => () => {},
  };
}
