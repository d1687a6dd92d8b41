import type { SecureStore } from '@/platform/secure_store_types';

const CONTACT_KEY_PREFIX = 'ulo.contact.';

/** Where this phone keeps `owner`'s contact token, and the one that is replacing it. */
export function contactLinkKeys(owner: string): { current: string; pending: string } {
  const current = CONTACT_KEY_PREFIX + owner;
  return { current, pending: `${current}.pending` };
}

/** Deletes the contact token this phone keeps for `owner`, signed in or not: for an account that is gone. */
export async function forgetContactLink(store: SecureStore, owner: string): Promise<void> {
  const { current, pending } = contactLinkKeys(owner);
  await Promise.all([current, pending].map((key) => store.delete(key)));
}
