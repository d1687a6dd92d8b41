// What the web's signed-in chunk holds (`signed_in_entry.web.tsx`): the signed-in view, and the watch on the
// connection that its reads go by, in one chunk so that nothing of either loads with the sign-in screen.
export { watchConnectivity } from '../platform/connectivity';
export { SignedInView } from './navigation/signed_in_view';
