import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time and are compiled
// into the app through `extra`; there is no settings file at run time.
const backendUrl = process.env.ULO_BACKEND_URL ?? '';
const anonKey = process.env.ULO_ANON_KEY ?? '';
const publicBaseUrl = process.env.ULO_PUBLIC_BASE_URL ?? '';
const appScheme = process.env.ULO_APP_SCHEME ?? 'app.ulo';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Ulo',
  slug: 'ulo',
  version: '0.1.0',
  scheme: appScheme,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  ios: { bundleIdentifier: appScheme, supportsTablet: true },
  android: { package: appScheme.replace(/-/g, '_') },
  web: { bundler: 'metro', output: 'single', name: 'Ulo', shortName: 'Ulo', themeColor: '#173D33', backgroundColor: '#F7F8F4' },
  plugins: ['expo-secure-store', 'expo-web-browser'],
  extra: { backendUrl, anonKey, publicBaseUrl, appScheme },
});
