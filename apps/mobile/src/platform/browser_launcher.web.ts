import { rememberEntryBeforeSignIn } from './sign_in_history.web';

/** On the web the page itself goes to the address; the redirect brings it back to this entry. */
export async function openExternal(url: string): Promise<boolean> {
  rememberEntryBeforeSignIn();
  window.location.assign(url);
  return true;
}
