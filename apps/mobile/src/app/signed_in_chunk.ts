// What the web's signed-in chunk holds (`signed_in_entry.web.tsx`): the signed-in view, and the watch on the
// connection that its reads go by, in one chunk so that nothing of either loads with the sign-in screen.
export { SignedInView } from '@/app/navigation/signed_in_view';
export { watchConnectivity } from '@/platform/connectivity';
