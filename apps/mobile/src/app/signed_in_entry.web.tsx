import React, { lazy, type ReactElement, Suspense } from 'react';

import type { SignedInViewProps } from './navigation/signed_in_view';

// The sign-in screen carries none of the signed-in pages: they come in a chunk of their own once someone is
// signed in (the sign-in itself leaves the page and comes back, so nothing is fetched ahead for it).
const LazySignedInView = lazy(() => import('./navigation/signed_in_view').then((m) => ({ default: m.SignedInView })));

/** The signed-in view once its chunk is here; until then the page's plain background. */
export function SignedInView(props: SignedInViewProps): ReactElement {
  return (
    <Suspense fallback={null}>
      <LazySignedInView {...props} />
    </Suspense>
  );
}
