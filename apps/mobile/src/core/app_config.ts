import Constants from 'expo-constants';

import { type ParsedLink, parseLink } from './links';

/** The four build settings, as compiled into the app. */
export interface BuildSettings {
  backendUrl: string;
  anonKey: string;
  publicBaseUrl: string;
  appScheme: string;
}

function compiledSettings(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<Record<keyof BuildSettings, unknown>>;
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  return {
    backendUrl: text(extra.backendUrl),
    anonKey: text(extra.anonKey),
    publicBaseUrl: text(extra.publicBaseUrl),
    appScheme: text(extra.appScheme),
  };
}

/** Build-time configuration; fixed for the life of the process. */
export class AppConfig {
  readonly backendUrl: string;
  readonly anonKey: string;
  readonly publicBaseUrl: string;
  readonly appScheme: string;

  constructor(settings: BuildSettings = compiledSettings()) {
    this.backendUrl = settings.backendUrl;
    this.anonKey = settings.anonKey;
    this.publicBaseUrl = settings.publicBaseUrl;
    this.appScheme = settings.appScheme;
  }

  /** True when both addresses parse, have a host and use https. Reads only the settings. */
  get configured(): boolean {
    const backend = parseLink(this.backendUrl);
    const viewer = parseLink(this.publicBaseUrl);
    if (!backend || !viewer) return false;
    if (backend.host === '' || viewer.host === '') return false;
    return backend.scheme === 'https' && viewer.scheme === 'https';
  }

  /** The sign-in redirect filter: scheme, host and path compared exactly; query and fragment ignored. */
  acceptsAuthLink = (link: ParsedLink): boolean => link.scheme === this.appScheme && link.host === 'auth' && link.path === '/callback';

  private static compiled: AppConfig | undefined;

  /** The one configuration of this build. */
  static get current(): AppConfig {
    AppConfig.compiled ??= new AppConfig();
    return AppConfig.compiled;
  }
}
