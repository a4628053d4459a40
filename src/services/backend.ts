// The one Backend client of the process. Made at start-up from the build settings; every
// service reads it through `Backend.client`. supabase-js itself is loaded when the client is
// made (`supabase_loader`): in the browser it is a script of its own, so a signed-out start
// draws the login screen while the client loads (see `start`).
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { Platform } from 'react-native';
import { appConfig } from '../foundation/app_config';
import { registerBackgroundScript } from '../foundation/background_scripts';
import type { AsyncItemStorage } from '../foundation/encrypted_storage';
import { t } from '../foundation/i18n';
import { realtimeTransport } from '../foundation/realtime_transport';
import { backendSessionStorage } from '../foundation/session_storage';
import { connectivity } from '../platform/connectivity';
import { systemUi } from '../platform/system_ui';
import { keepAuthErrorText } from './auth_error_messages';
import { isAuthRetryableFetchError } from './auth_errors';
import type { Database } from './database.types';
import { DataUsageMeter } from './data_usage_meter';
import { loadSupabase } from './supabase_loader';

/** The client typed by the Backend's schema (`database.types.ts`, made by `npm run gen:types`). */
export type BackendClient = SupabaseClient<Database>;

export type TableName = keyof Database['public']['Tables'];

/** A row of a Backend table as a select of all columns gives it. */
export type Tables<T extends TableName> = Database['public']['Tables'][T]['Row'];

export const SESSION_STORAGE_KEY = 'virelo_backend_session';

/**
 * How long a session read waits for supabase-js. Offline, a refresh of an expired token keeps
 * retrying for about 25 seconds; the stored session answers meanwhile.
 */
export const SESSION_READ_WAIT_MS = 3_000;
/** How long a sign-out waits for supabase-js to finish its local clean-up. */
const SIGN_OUT_WAIT_MS = 2_000;

/** The parts of the stored session that are read here. */
interface StoredSession {
  access_token: string;
  refresh_token: string;
  /** Epoch seconds. */
  expires_at?: number;
  user?: User;
}

/** supabase-js refreshes a token this long before it runs out. */
const REFRESH_MARGIN_MS = 90_000;

function isStoredSession(value: unknown): value is StoredSession {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.access_token === 'string' && typeof v.refresh_token === 'string';
}

function settleWithin<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

export interface BackendOptions {
  url?: string;
  anonKey?: string;
}

export class Backend {
  private static _client: BackendClient | null = null;
  private static _stopLifecycle: (() => void) | null = null;
  private static _stopConnectivity: (() => void) | null = null;
  private static _storage: AsyncItemStorage | null = null;
  /** The client being made by `start` or `ready`, until it is there. */
  private static _making: Promise<void> | null = null;
  /** The last connectivity reading said no network. */
  private static _offline = false;
  /** What `start` was given, for a client made later by `ready`. */
  private static _options: BackendOptions = {};
  private static _madeInBackground = false;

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
    const { createClient } = await loadSupabase();
    // The phone's and the browser's own WebSocket unless the platform gives one (Node).
    const transport = DataUsageMeter.countingTransport(realtimeTransport() ?? globalThis.WebSocket);
    void DataUsageMeter.restore();
    const storage = Backend.sessionStorage();
    const client = createClient<Database>(url, anonKey, {
      auth: {
        storage,
        storageKey: SESSION_STORAGE_KEY,
        persistSession: true,
        autoRefreshToken: true,
        flowType: 'pkce',
        // Routes carry their own query parameters ("/login?error=..."), never auth callbacks.
        detectSessionInUrl: false,
      },
      realtime: { transport },
      // keeps the SMS hook's own words on 5xx auth answers, which the sign-in wording matches;
      // every request and answer counts towards the data used today
      global: { fetch: keepAuthErrorText(DataUsageMeter.countingFetch()) },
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
    // A session whose refresh failed for lack of network is refreshed as soon as one returns
    // (a refusal by the Backend then ends it).
    Backend._offline = false;
    Backend._stopConnectivity = connectivity.onChange((kinds) => {
      const offline = !kinds.some((k) => k !== 'none');
      const returned = Backend._offline && !offline;
      Backend._offline = offline;
      if (returned && Backend._client === client) Backend.refreshAfterOutage(client);
    });
    try {
      Backend._offline = !(await connectivity.check()).some((k) => k !== 'none');
    } catch {
      Backend._offline = false;
    }
    // Waits for the session to be read back from device storage, not for a refresh that
    // cannot reach the Backend (`sessionUser` reads the stored session meanwhile).
    if (!Backend._offline) await settleWithin(client.auth.getSession(), SESSION_READ_WAIT_MS);
  }

  /**
   * Start-up's step. A saved session is needed before the first screen (the guard and the
   * clean-up read it), so the client is waited for then. In the browser without one, the first
   * screen is the login, which needs the client only once the driver acts (`ready`): its script
   * is fetched and the client made in the background once that screen is drawn, so neither
   * holds up the screen. On the phone the one bundle holds the client anyway: start-up waits
   * for it.
   */
  static async start(opts: BackendOptions = {}): Promise<void> {
    Backend._options = opts;
    if (Platform.OS === 'web') {
      let stored = true;
      try {
        stored = (await Backend.sessionStorage().getItem(SESSION_STORAGE_KEY)) !== null;
      } catch {
        // unreadable storage: wait for the client, which decides
      }
      if (!stored) {
        if (!Backend._madeInBackground) registerBackgroundScript(() => Backend.ready());
        Backend._madeInBackground = true;
        return;
      }
    }
    const making = Backend.initialize(opts);
    Backend._making = making;
    await making;
  }

  /** Waits until the client is there; makes it again when an earlier attempt failed. */
  static async ready(): Promise<void> {
    if (Backend._client) return;
    if (Backend._making) {
      try {
        await Backend._making;
        if (Backend._client) return;
      } catch {
        // made again below
      }
    }
    Backend._making = Backend.initialize(Backend._options);
    await Backend._making;
  }

  private static sessionStorage(): AsyncItemStorage {
    Backend._storage ??= backendSessionStorage();
    return Backend._storage;
  }

  /** The last connectivity reading said no network. */
  static get isOffline(): boolean {
    return Backend._offline;
  }

  /**
   * Fails at once without a network. Offline, supabase-js holds every request behind the
   * refresh of an expired token, which retries for about 25 seconds before the request fails.
   */
  static requireNetwork(): void {
    // worded as the platform's fetch words a request made without a network
    if (Backend._offline) throw new BackendError({ message: 'Network request failed' });
  }

  /**
   * The user of the session held on this device, null without one. A stored session whose
   * refresh could not reach the Backend (no network, Backend down) still counts: only a
   * refusal by the Backend ends it, and supabase-js then removes it from storage.
   */
  static async sessionUser(): Promise<User | null> {
    const client = Backend._client;
    if (!client) return null;
    // supabase-js keeps the session in this storage: nothing stored, no session
    const stored = await Backend.storedSession();
    if (!stored) return null;
    // offline, an expired token's refresh only retries; no need to wait for it
    if (Backend._offline && Backend.hasExpired(stored)) return stored.user ?? null;
    const answer = await settleWithin(client.auth.getSession(), SESSION_READ_WAIT_MS);
    if (answer?.data.session) return answer.data.session.user;
    if (answer && !(answer.error && isAuthRetryableFetchError(answer.error))) return null;
    // the refresh is still retrying, or could not reach the Backend: the stored session stands
    return (await Backend.storedSession())?.user ?? null;
  }

  private static hasExpired(stored: StoredSession): boolean {
    return typeof stored.expires_at === 'number' && stored.expires_at * 1000 - Date.now() < REFRESH_MARGIN_MS;
  }

  /** The network is back: refresh an expired session now rather than after the client's cooldown. */
  private static refreshAfterOutage(client: BackendClient): void {
    // supabase-js answers a refresh token that just failed from a cache for a minute; the
    // failure was the network's, so it no longer holds
    const auth = client.auth as unknown as { lastRefreshFailure?: unknown };
    if ('lastRefreshFailure' in auth) auth.lastRefreshFailure = null;
    void client.auth.getSession().catch(() => undefined);
  }

  /** The session as device storage holds it, without asking the Backend. */
  static async storedSession(): Promise<StoredSession | null> {
    const text = await Backend.sessionStorage().getItem(SESSION_STORAGE_KEY);
    if (!text) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isStoredSession(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  /**
   * Ends the session on this device whatever the network says. The stored session goes first,
   * so supabase-js finds none and only clears up and announces the sign-out; the Backend's
   * logout of that session is then asked for, best effort.
   */
  static async endSession(): Promise<void> {
    const client = Backend.client;
    const stored = await Backend.storedSession();
    await Backend.sessionStorage().removeItem(SESSION_STORAGE_KEY);
    // Behind a refresh that is still retrying offline this waits for the client's lock; the
    // session is gone from storage already, so nothing waits for it longer than this.
    await settleWithin(client.auth.signOut({ scope: 'local' }), SIGN_OUT_WAIT_MS);
    if (stored) void client.auth.admin.signOut(stored.access_token, 'local').catch(() => undefined);
  }

  static get client(): BackendClient {
    if (!Backend._client) throw new Error('The Backend client is not initialized yet.');
    return Backend._client;
  }

  static get isInitialized(): boolean {
    return Backend._client !== null;
  }

  /** The signed-in user's id (as `sessionUser` counts a session); fails when there is none. */
  static async sessionUserId(): Promise<string> {
    const user = await Backend.sessionUser();
    if (!user) throw new Error(t('home.notSignedIn'));
    return user.id;
  }

  /** Drops the client: closes its streams and timers. The saved session stays on the device. */
  static async reset(): Promise<void> {
    const client = Backend._client;
    Backend._client = null;
    Backend._stopLifecycle?.();
    Backend._stopLifecycle = null;
    Backend._stopConnectivity?.();
    Backend._stopConnectivity = null;
    Backend._storage = null;
    Backend._making = null;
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
