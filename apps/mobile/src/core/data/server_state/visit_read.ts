import type { UseQueryResult } from '@tanstack/react-query';
import { useState } from 'react';

import { useOnline } from './online';

export interface VisitRead<T> {
  /** What the screen may show: this visit's answer, the kept copy while offline, or undefined while neither is there. */
  data: T | undefined;
  /** This visit's read failed and nothing may be shown instead. */
  failed: boolean;
  retry: () => void;
}

/**
 * What a screen that edits stored data starts from: the answer read on this visit, never one the cache held
 * from before (an older visit's, or a copy put back from the phone); while the device is offline, the copy kept
 * on the phone, which the offline banner says is one. Until then the screen shows its loading state.
 */
export function useVisitRead<T>(query: UseQueryResult<T>): VisitRead<T> {
  // An answer counts once it arrived after the visit began: a kept copy put back meanwhile carries its old time.
  const [visitAt] = useState(Date.now);
  const online = useOnline();
  const fresh = query.data !== undefined && query.isFetchedAfterMount && query.dataUpdatedAt >= visitAt;
  const data = fresh || (!online && query.data !== undefined) ? query.data : undefined;
  return { data, failed: data === undefined && query.isError && !query.isFetching, retry: () => void query.refetch() };
}
