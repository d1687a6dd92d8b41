import type { LaunchOutcome } from './browser_launcher_types';
import { rememberEntryBeforeSignIn } from './sign_in_history.web';

export type { LaunchOutcome };

/** On the web the page itself goes to the address; the redirect brings it back to this entry. */
export async function openSignInPage(url: string, _returnTo: string): Promise<LaunchOutcome> {
  rememberEntryBeforeSignIn();
  window.location.assign(url);
  return { kind: 'opened' };
}

/** Opens a page to read in a new tab, so the app stays where it was. */
export async function openReadingPage(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
}
