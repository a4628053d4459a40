// Build-time settings of the console (Vite inlines them): the same names as the app's build, so
// one environment builds both. Defaults point at the local Backend; no key is committed.
function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export const consoleConfig = {
  backendUrl: setting(import.meta.env.EXPO_PUBLIC_SUPABASE_URL, 'http://127.0.0.1:54321'),
  anonKey: setting(import.meta.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, ''),
};
