import { registerRootComponent } from 'expo';
import React, { type ReactElement, useEffect, useState } from 'react';

import { UloApp } from '@/app/app';
import { prepareSignedIn } from '@/app/signed_in_entry';
import { AppConfig } from '@/core/app_config';
import { BackendClient } from '@/core/data/backend';
import { SecurePkceStorage, SecureSessionStorage } from '@/core/data/session_storage';
import { prepareAppFiles } from '@/platform/app_files';
import { openSignInPage } from '@/platform/browser_launcher';
import { platformCrypto } from '@/platform/crypto';
import { incomingLinks } from '@/platform/incoming_links';

export interface StartUp {
  connected: boolean;
  client: BackendClient | null;
}

/** Checks the build settings and, when they hold, creates and initialises the one backend client. */
export async function startUp(config: AppConfig = AppConfig.current): Promise<StartUp> {
  if (!config.configured) return { connected: false, client: null };
  const client = new BackendClient({
    backendUrl: config.backendUrl,
    anonKey: config.anonKey,
    sessionStore: new SecureSessionStorage(),
    pkceStore: new SecurePkceStorage(),
    linkFilter: config.acceptsAuthLink,
    links: incomingLinks(config.appScheme),
    launcher: openSignInPage,
    crypto: platformCrypto,
    autoRefreshToken: true,
  });
  try {
    await client.initialize();
    return { connected: true, client };
  } catch {
    client.dispose();
    return { connected: false, client: null };
  }
}

// The platform needs a registered root at once; it shows nothing until start-up has chosen the view.
let show: ((view: ReactElement) => void) | null = null;
let pending: ReactElement | null = null;

function RootHost(): ReactElement | null {
  const [view, setView] = useState<ReactElement | null>(pending);
  useEffect(() => {
    show = setView;
    if (pending) setView(pending);
    return () => {
      show = null;
    };
  }, []);
  return view;
}

/** The process entry: completes once the root view has been handed to the toolkit. */
export async function main(): Promise<void> {
  registerRootComponent(RootHost);
  prepareSignedIn();
  prepareAppFiles();
  const config = AppConfig.current;
  const { connected, client } = await startUp(config);
  const view = <UloApp connected={connected} client={client} config={config} />;
  pending = view;
  show?.(view);
}
