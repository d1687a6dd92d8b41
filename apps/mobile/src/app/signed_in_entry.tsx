import { watchConnectivity } from '@/platform/connectivity';

// On a phone the signed-in view is part of the one bundle and shows in the first frame; on the web it is a
// chunk of its own (`signed_in_entry.web.tsx`).
export { SignedInView } from '@/app/navigation/signed_in_view';

/** Starts what the signed-in pages rely on from the first frame: here, watching the connection. */
export function prepareSignedIn(): void {
  watchConnectivity();
}
