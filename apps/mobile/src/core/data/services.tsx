import { createContext, useContext } from 'react';

import type { AppConfig } from '@/core/app_config';

import type { BackendClient } from './backend';

/** What the root app hands to the screens that touch the client directly (sign-in, sign-out). */
export interface UloServices {
  client: BackendClient | null;
  config: AppConfig;
}

export const ServicesContext = createContext<UloServices | null>(null);

export function useServices(): UloServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside UloApp');
  return services;
}
