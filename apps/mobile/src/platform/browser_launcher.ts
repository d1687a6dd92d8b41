import * as WebBrowser from 'expo-web-browser';

import type { LaunchOutcome } from './browser_launcher_types';

export type { LaunchOutcome };

/**
 * Opens the sign-in page in an authentication session inside the app (ASWebAuthenticationSession on iOS,
 * Custom Tabs on Android) that ends when the page sends the browser to `returnTo`.
 */
export async function openSignInPage(url: string, returnTo: string): Promise<LaunchOutcome> {
  const result = await WebBrowser.openAuthSessionAsync(url, returnTo);
  switch (result.type) {
    case 'success':
      return { kind: 'returned', link: result.url };
    case 'cancel':
    case 'dismiss':
      return { kind: 'cancelled' };
    case 'opened':
      return { kind: 'opened' };
    default:
      // Another session is still open ("locked").
      return { kind: 'unavailable' };
  }
}

/** Opens a page to read (the privacy policy, say) in the browser view inside the app. */
export async function openReadingPage(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
