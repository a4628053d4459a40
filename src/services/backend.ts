// The one Backend client of the process. Made at start-up from the build settings; every
// service reads it through `Backend.client`.
import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import { Platform } from 'react-native';
import { appConfig } from '../core/app_config';
import { t } from '../core/i18n';
import { realtimeTransport } from '../core/realtime_transport';
import { backendSessionStorage } from '../core/session_storage';
import { systemUi } from '../platform/system_ui';
import { keepAuthErrorText } from './auth_error_messages';
import type { Database } from './database.types';

export const SESSION_STORAGE_KEY = 'virelo_backend_session';

/** The client typed by the Backend's schema (`database.types.ts`, made by `npm run gen:types`). */
export type BackendClient = SupabaseClient<Database>;

export type TableName = keyof Database['public']['Tables'];

/** A row of a Backend table as a select of all columns gives it. */
export type Tables<T extends TableName> = Database['public']['Tables'][T]['Row'];

export interface BackendOptions {
  url?: string;
  anonKey?: string;
}

export class Backend {
  private static _client: BackendClient | null = null;
  private static _stopLifecycle: (() => void) | null = null;

  /**
   * Makes the client and restores the saved session (refreshing it when it has expired and
   * the Backend can be reached). Calling it again replaces the client.
   */
  static async initialize(opts: BackendOptions = {}): Promise<void> {
    const url = opts.url ?? appConfig.backendUrl;
    const anonKey = opts.anonKey ?? appConfig.backendAnonKey;
    if (!anonKey) {
      throw new Error('The Backend anonymous key is not set (EXPO_PUBLIC_SUPABASE_ANON_KEY).');
    }
    if (Backend._client) await Backend.reset();
    const transport = realtimeTransport();
    const client = createClient<Database>(url, anonKey, {
      auth: {
        storage: backendSessionStorage(),
        storageKey: SESSION_STORAGE_KEY,
        persistSession: true,
        autoRefreshToken: true,
        flowType: 'pkce',
        // Routes carry their own query parameters ("/login?error=..."), never auth callbacks.
        detectSessionInUrl: false,
      },
      realtime: transport ? { transport } : {},
      // keeps the SMS hook's own words on 5xx auth answers, which the sign-in wording matches
      global: { fetch: keepAuthErrorText() },
    });
    Backend._client = client;
    if (Platform.OS !== 'web') {
      // The refresh timer only runs while the app is in front; a suspended timer would fire
      // in bursts when the phone wakes the process.
      Backend._stopLifecycle = systemUi.onLifecycleChange((state) => {
        if (state === 'active') void client.auth.startAutoRefresh();
        else void client.auth.stopAutoRefresh();
      });
    }
    // Waits for the session to be read back from device storage.
    await client.auth.getSession();
  }

  static get client(): BackendClient {
    if (!Backend._client) throw new Error('The Backend client is not initialized yet.');
    return Backend._client;
  }

  static get isInitialized(): boolean {
    return Backend._client !== null;
  }

  /** The user of the session held on this device (no Backend round trip), null without one. */
  static async sessionUser(): Promise<User | null> {
    const { data } = await Backend.client.auth.getSession();
    return data.session?.user ?? null;
  }

  /** The signed-in user's id; fails when there is no session. */
  static async sessionUserId(): Promise<string> {
    const { data, error } = await Backend.client.auth.getSession();
    const id = data.session?.user.id;
    if (error || !id) throw new Error(error?.message ?? t('home.notSignedIn'));
    return id;
  }

  /** Drops the client: closes its streams and timers. The saved session stays on the device. */
  static async reset(): Promise<void> {
    const client = Backend._client;
    Backend._client = null;
    Backend._stopLifecycle?.();
    Backend._stopLifecycle = null;
    if (!client) return;
    await client.auth.stopAutoRefresh();
    await client.removeAllChannels();
    client.realtime.disconnect();
  }
}

/** What supabase-js reports as `error`. */
export interface BackendErrorSource {
  message: string;
  code?: string | number;
  details?: string;
  hint?: string;
  status?: number;
}

/** An error from the Backend, with its message and, for database errors, its code. */
export class BackendError extends Error {
  readonly code: string | undefined;
  readonly details: string | undefined;
  readonly hint: string | undefined;
  readonly status: number | undefined;

  constructor(source: BackendErrorSource) {
    super(source.message);
    this.name = 'BackendError';
    this.code = source.code === undefined ? undefined : String(source.code);
    this.details = source.details ?? undefined;
    this.hint = source.hint ?? undefined;
    this.status = source.status;
  }
}

/**
 * Turns a supabase-js `{ data, error }` result into its data or a thrown BackendError that
 * keeps the Backend's message and code.
 */
export function unwrap<R extends { data: unknown; error: BackendErrorSource | null }>(result: R): SuccessData<R> {
  if (result.error) throw new BackendError(result.error);
  return result.data as SuccessData<R>;
}

/** The data of a result's success branch. */
export type SuccessData<R> = R extends { error: null; data: infer D } ? D : never;
