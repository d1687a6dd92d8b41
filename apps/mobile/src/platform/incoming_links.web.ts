import type { LinkSource } from './incoming_links_types';
import { stepBackWith, takePendingLink } from './sign_in_history.web';

const callbackPath = '/auth/callback';

/**
 * On the web the sign-in redirect lands on this page's own address. A landing
 * on <origin>/auth/callback?... is delivered as <appScheme>://auth/callback?...,
 * so the one link filter applies unchanged, and the address bar is cleaned so
 * that the one-time code does not stay in the history. The landing then goes
 * back to the app's page that left for sign-in, which takes the link, so Back
 * from the signed-in app does not return to the sign-in pages.
 */
export function incomingLinks(appScheme: string): LinkSource {
  return {
    initialLink: async () => {
      if (typeof window === 'undefined') return null;
      if (window.location.pathname !== callbackPath) return takePendingLink();
      const { search, hash } = window.location;
      window.history.replaceState(null, '', '/');
      return stepBackWith(`${appScheme}://auth/callback${search}${hash}`);
    },
    // The page that left for sign-in may come back from the browser's page cache, already running.
    subscribe: (listener) => {
      if (typeof window === 'undefined') return () => {};
      const onShow = (event: PageTransitionEvent): void => {
        if (!event.persisted) return;
        const link = takePendingLink();
        if (link) listener(link);
      };
      window.addEventListener('pageshow', onShow);
      return () => window.removeEventListener('pageshow', onShow);
    },
  };
}
