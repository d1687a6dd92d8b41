import React, { lazy, type ReactElement, Suspense } from 'react';

import type { SignedInViewProps } from '@/app/navigation/signed_in_view';

// The sign-in screen carries none of the signed-in pages: they come in a chunk of their own once someone is
// signed in (the sign-in itself leaves the page and comes back, so nothing is fetched ahead for it). The
// connection is watched by the server-state library, so from the moment that chunk is here, before any read.
const LazySignedInView = lazy(async () => {
  const { SignedInView: View, watchConnectivity } = await import('./signed_in_chunk');
  watchConnectivity();
  return { default: View };
});

/** Nothing before the signed-in chunk is here: it watches the connection itself. */
export function prepareSignedIn(): void {}

/** The signed-in view once its chunk is here; until then the page's plain background. */
export function SignedInView(props: SignedInViewProps): ReactElement {
  return (
    <Suspense fallback={null}>
      <LazySignedInView {...props} />
    </Suspense>
  );
}
