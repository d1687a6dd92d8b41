// On a phone the signed-in view is part of the one bundle and shows in the first frame; on the web it is a
// chunk of its own (`signed_in_entry.web.tsx`).
export { SignedInView } from './navigation/signed_in_view';
