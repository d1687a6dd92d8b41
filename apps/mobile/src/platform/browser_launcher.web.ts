import type { LaunchOutcome } from './browser_launcher_types';
import { rememberEntryBeforeSignIn } from './sign_in_history.web';

export type { LaunchOutcome };

/** On the web the page itself goes to the address; the redirect brings it back to this entry. */
export async function openSignInPage(url: string, _returnTo: string): Promise<LaunchOutcome> {
  rememberEntryBeforeSignIn();
  window.location.assign(url);
  return { kind: 'opened' };
}
