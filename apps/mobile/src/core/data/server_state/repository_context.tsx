/*
 * Passes one repository down the React tree, so hooks need no parameter for it.
 */
import { createContext, useContext } from 'react';

import type { UloRepository } from '@/core/data/ulo_repository';

/** The signed-in owner's repository, for the server-state hooks. */
export const RepositoryContext = createContext<UloRepository | null>(null);

export function useRepository(): UloRepository {
  const repository = useContext(RepositoryContext);
  // Without a provider the context gives null; throwing here spares callers a null check.
  if (!repository) throw new Error('useRepository outside a signed-in view');
  return repository;
}
