// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle, so each must be
// read with a literal `process.env.NAME`. Defaults point at the local Backend; no key is
// committed (the local Backend's anon key is generated per data folder and handed in by
// `npm start`).

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export interface AppConfig {
  backendUrl: string;
  backendAnonKey: string;
  directionsApiKey: string;
  directionsHost: string;
  osrmHost: string;
  mapsWebHost: string;
  buildLabel: string;
  /**
   * Whether the app checks the release manifest and installs packages itself (sideloaded builds).
   * Off in store builds (`EXPO_PUBLIC_SELF_UPDATE=0`): a store updates its apps and forbids
   * installing packages.
   */
  selfUpdate: boolean;
  /** Browser tests only: exposes a few app actions on `window.__vireloTestHooks`. */
  testHooks: boolean;
  /** The operator's GCash account that drivers send top-ups to, as shown to them. */
  operatorGcashNumber: string;
}

export const appConfig: AppConfig = {
  backendUrl: setting(process.env.EXPO_PUBLIC_SUPABASE_URL, 'http://127.0.0.1:54321'),
  backendAnonKey: setting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, ''),
  directionsApiKey: setting(process.env.EXPO_PUBLIC_GOOGLE_DIRECTIONS_KEY, ''),
  directionsHost: setting(process.env.EXPO_PUBLIC_GOOGLE_DIRECTIONS_HOST, 'https://maps.googleapis.com'),
  osrmHost: setting(process.env.EXPO_PUBLIC_OSRM_HOST, 'https://router.project-osrm.org'),
  mapsWebHost: setting(process.env.EXPO_PUBLIC_GOOGLE_MAPS_WEB_HOST, 'https://www.google.com'),
  buildLabel: setting(process.env.EXPO_PUBLIC_BUILD_LABEL, 'VireloDriver1.9'),
  selfUpdate: setting(process.env.EXPO_PUBLIC_SELF_UPDATE, '1') !== '0',
  testHooks: process.env.EXPO_PUBLIC_TEST_HOOKS === '1',
  operatorGcashNumber: setting(process.env.EXPO_PUBLIC_OPERATOR_GCASH_NUMBER, '0917-XXX-XXXX (Virelo Admin)'),
};
