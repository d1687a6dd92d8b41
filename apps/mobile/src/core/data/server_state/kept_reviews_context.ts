import { createContext, useContext } from 'react';

import type { KeptReviews } from '@/core/data/offline/kept_reviews';

/** Where the signed-in owner's opened records are kept for reading offline; null keeps none. */
export const KeptReviewsContext = createContext<KeptReviews | null>(null);

export function useKeptReviews(): KeptReviews | null {
  return useContext(KeptReviewsContext);
}
