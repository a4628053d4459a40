// The native side of an Android phone, as far as the app's JavaScript sees it at start-up: the
// runtime's host functions (timers, microtasks), React Native's TurboModules, the Expo modules and
// the app's own native libraries (storage, network, Firebase, notifications), answering as a
// cheap phone without Google Play services would. Network requests are real (Node's fetch and
// the ws package), so the app reaches a real Backend. A module the app asks for that is not here
// is absent, as it would be from an APK that lacks it.
import { randomFillSync } from 'node:crypto';
import type Database from 'better-sqlite3';
import WebSocket from 'ws';
import { expoFetchClasses } from './expo_fetch';
import { ExpoEventEmitter, ExpoNativeModule, ExpoSharedObject, ExpoSharedRef } from './expo_runtime';
import type { FabricRecorder } from './fabric';
import { expoSqliteClasses } from './sqlite';

export interface PhoneOptions {
  /** The public app config the build embeds (what expo-constants reads). */
  appConfig: Record<string, unknown>;
  /** AsyncStorage items at start (the app's plain key-value store). */
  storage?: Record<string, string>;
  /** Keystore-backed items at start (expo-secure-store). */
  secure?: Record<string, string>;
}

/** Members libraries probe on any object (promises, React, serialisers, optional observers). */
const IGNORED_MEMBERS = new Set(['then', '$$typeof', 'toJSON', 'startObserving', 'stopObserving', 'removeListeners']);

type Callback = (...args: unknown[]) => void;

/** A module whose methods all answer with a resolved promise (listener bookkeeping and the like). */
function quiet(methods: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    addListener: () => undefined,
    removeListeners: () => undefined,
    ...methods,
  };
}

/**
 * A native library that is in the APK but has nothing to work with on this phone (Firebase
 * without Google Play services or a google-services file): its constants answer, listener
 * bookkeeping is accepted, and every other call fails as the library fails there.
 */
function unavailable(name: string, constants: Record<string, unknown>, methods: Record<string, unknown> = {}): Record<string, unknown> {
  const known: Record<string, unknown> = { getConstants: () => constants, ...constants, ...quiet(), ...methods };
  return new Proxy(known, {
    get: (target, key) => {
      if (typeof key !== 'string') return undefined;
      if (key in target) return target[key];
      if (/^(events)?(add|remove)Listeners?$|^eventsNotifyReady$|^set[A-Z]/.test(key)) return () => undefined;
      return () => Promise.reject(Object.assign(new Error(`${name}.${key}: not available on this phone`), { code: 'unavailable' }));
    },
  });
}

export class Phone {
  readonly storage: Map<string, string>;
  readonly secure: Map<string, string>;
  /** TurboModules and Expo modules the app asked for that the phone does not have. */
  readonly missing = new Set<string>();
  /** Members of present modules the app read that the stubs do not answer ("Module.member"). */
  readonly unstubbed = new Set<string>();
  /** Native views the app asked whether the APK has. */
  readonly components = new Set<string>();
  /** Every request the app sent, as "METHOD url". */
  readonly requests: string[] = [];

  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly databases: Database.Database[] = [];
  private readonly sockets = new Map<number, WebSocket>();
  private readonly blobs = new Map<string, Buffer>();
  private readonly aborts = new Map<number, AbortController>();
  private callables = new Map<string, () => { emit?: (...args: unknown[]) => void }>();
  private blobSeq = 0;
  private disposed = false;

  constructor(
    private readonly options: PhoneOptions,
    private readonly reportError: (message: string) => void,
  ) {
    this.storage = new Map(Object.entries(options.storage ?? {}));
    this.secure = new Map(Object.entries(options.secure ?? {}));
  }

  /** An event from native code to JavaScript, as the phone sends it (RCTDeviceEventEmitter). */
  emitDeviceEvent(name: string, ...args: unknown[]): void {
    if (this.disposed) return;
    const emitter = this.callables.get('RCTDeviceEventEmitter')?.();
    emitter?.emit?.(name, ...args);
  }

  dispose(): void {
    this.disposed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const s of this.sockets.values()) s.terminate();
    this.sockets.clear();
    for (const a of this.aborts.values()) a.abort();
    for (const db of this.databases) if (db.open) db.close();
  }

  /** The global object of the app's JavaScript runtime. */
  globals(fabric: FabricRecorder): Record<string, unknown> {
    const turbo = this.turboModules();
    const expoModules = this.expoModules();
    const g: Record<string, unknown> = {
      RN$Bridgeless: true,
      nativeFabricUIManager: fabric.uiManager(),
      __turboModuleProxy: (name: string) => {
        if (name in turbo) return turbo[name];
        this.missing.add(name);
        return null;
      },
      // NativeModules in bridgeless mode: the same modules through the legacy interop layer
      nativeModuleProxy: new Proxy(turbo, {
        get: (target, name) => {
          if (typeof name !== 'string') return undefined;
          if (name in target) return target[name];
          this.missing.add(name);
          return undefined;
        },
      }),
      RN$registerCallableModule: (name: string, factory: () => { emit?: (...args: unknown[]) => void }) => {
        this.callables.set(name, factory);
      },
      // every native view the app uses is in the APK (React Native's, the map's, safe-area's)
      __nativeComponentRegistry__hasComponent: (name: string) => {
        this.components.add(name);
        return true;
      },
      nativePerformanceNow: () => performance.now(),
      nativeLoggingHook: (message: string, level: number) => {
        // 3: error
        if (level >= 3) this.reportError(`console.error: ${message}`);
      },
      setTimeout: (fn: Callback, ms?: number, ...args: unknown[]) => this.timer(fn, ms ?? 0, false, args),
      setInterval: (fn: Callback, ms?: number, ...args: unknown[]) => this.timer(fn, ms ?? 0, true, args),
      clearTimeout: (t: NodeJS.Timeout | undefined) => this.clearTimer(t),
      clearInterval: (t: NodeJS.Timeout | undefined) => this.clearTimer(t),
      requestAnimationFrame: (fn: (now: number) => void) => this.timer(() => fn(performance.now()), 16, false, []),
      cancelAnimationFrame: (t: NodeJS.Timeout | undefined) => this.clearTimer(t),
      expo: {
        modules: new Proxy(expoModules, {
          get: (target, name) => {
            if (typeof name !== 'string') return undefined;
            if (name in target) return target[name];
            this.missing.add(`expo:${name}`);
            return undefined;
          },
        }),
        EventEmitter: ExpoEventEmitter,
        NativeModule: ExpoNativeModule,
        SharedObject: ExpoSharedObject,
        SharedRef: ExpoSharedRef,
        expoModulesCoreVersion: { version: '56.0.0', major: 56, minor: 0, patch: 0 },
        cacheDir: 'file:///data/user/0/com.virelo.virelo_driver/cache',
        documentsDir: 'file:///data/user/0/com.virelo.virelo_driver/files',
        uuidv4: () => crypto.randomUUID(),
        getViewConfig: () => null,
        reloadAppAsync: () => Promise.resolve(),
      },
    };
    g.global = g;
    g.globalThis = g;
    return g;
  }

  private timer(fn: Callback, ms: number, repeat: boolean, args: unknown[]): NodeJS.Timeout {
    const run = () => {
      if (!repeat) this.timers.delete(handle);
      if (this.disposed) return;
      try {
        fn(...args);
      } catch (e) {
        this.reportError(`a timer threw: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
      }
    };
    const handle = repeat ? setInterval(run, ms) : setTimeout(run, ms);
    this.timers.add(handle);
    return handle;
  }

  private clearTimer(t: NodeJS.Timeout | undefined): void {
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
  }

  private turboModules(): Record<string, unknown> {
    const display = { width: 1080, height: 2400, scale: 3, fontScale: 1, densityDpi: 480 };
    const callbackAll = <T>(cb: Callback | undefined, value: T) => cb?.(null, value);
    return {
      PlatformConstants: {
        getConstants: () => ({
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
          Version: 34,
          Release: '14',
          Serial: 'unknown',
          Fingerprint: 'virelo/boot-check',
          Model: 'Boot check',
          Manufacturer: 'Virelo',
          Brand: 'virelo',
          ServerHost: undefined,
          uiMode: 'normal',
        }),
        getAndroidID: () => '0123456789abcdef',
      },
      DeviceInfo: {
        getConstants: () => ({ Dimensions: { windowPhysicalPixels: display, screenPhysicalPixels: display }, isIPhoneX_deprecated: false }),
      },
      I18nManager: {
        getConstants: () => ({ isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_PH' }),
        allowRTL: () => undefined,
        forceRTL: () => undefined,
        swapLeftAndRightInRTL: () => undefined,
      },
      Appearance: quiet({ getColorScheme: () => 'light', setColorScheme: () => undefined }),
      SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
      StatusBarManager: {
        getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
        setColor: () => undefined,
        setTranslucent: () => undefined,
        setStyle: () => undefined,
        setHidden: () => undefined,
      },
      AppState: quiet({
        getConstants: () => ({ initialAppState: 'active' }),
        getCurrentAppState: (ok: Callback) => ok({ app_state: 'active' }),
      }),
      ExceptionsManager: {
        reportException: (data: { message?: string; stack?: unknown }) => this.reportError(`reported exception: ${data.message ?? String(data)}`),
        reportFatalException: (message: string) => this.reportError(`fatal exception: ${message}`),
        reportSoftException: (message: string) => this.reportError(`soft exception: ${message}`),
        dismissRedbox: () => undefined,
        updateExceptionMessage: () => undefined,
      },
      // every flag at the release's default (the JavaScript side holds the same defaults)
      NativeReactNativeFeatureFlagsCxx: new Proxy({}, { get: () => () => undefined }),
      // animations run on the native side; here they only take their nodes and never tick
      NativeAnimatedModule: new Proxy({ getConstants: () => ({}) } as Record<string, unknown>, {
        get: (target, key) => (typeof key !== 'string' ? undefined : key in target ? target[key] : () => undefined),
      }),
      // the DOM-like node API over the shadow tree; nothing at start-up reads layout through it
      NativeDOMCxx: new Proxy(
        { linkRootNode: (rootTag: number) => ({ rootTag }), isConnected: () => true, getChildNodes: () => [], getParentNode: () => null },
        {
          get: (target: Record<string, unknown>, key) => {
            if (typeof key !== 'string') return undefined;
            if (key in target) return target[key];
            this.unstubbed.add(`NativeDOMCxx.${key}`);
            return () => undefined;
          },
        },
      ),
      NativeMicrotasksCxx: { queueMicrotask: (fn: () => void) => queueMicrotask(fn) },
      NativeIdleCallbacksCxx: {
        requestIdleCallback: (fn: (d: { didTimeout: boolean; timeRemaining(): number }) => void) =>
          this.timer(() => fn({ didTimeout: false, timeRemaining: () => 10 }), 1, false, []),
        cancelIdleCallback: (t: NodeJS.Timeout) => this.clearTimer(t),
      },
      AccessibilityInfo: {
        isReduceMotionEnabled: (ok: Callback) => ok(false),
        isTouchExplorationEnabled: (ok: Callback) => ok(false),
        isAccessibilityServiceEnabled: (ok: Callback) => ok(false),
        isHighTextContrastEnabled: (ok: Callback) => ok(false),
        isGrayscaleEnabled: (ok: Callback) => ok(false),
        isInvertColorsEnabled: (ok: Callback) => ok(false),
        setAccessibilityFocus: () => undefined,
        announceForAccessibility: () => undefined,
        getRecommendedTimeoutMillis: (_ms: number, ok: Callback) => ok(_ms),
      },
      KeyboardObserver: quiet(),
      DeviceEventManager: { invokeDefaultBackPressHandler: () => undefined },
      Vibration: { vibrate: () => undefined, vibrateByPattern: () => undefined, cancel: () => undefined },
      ToastAndroid: { getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }), show: () => undefined, showWithGravity: () => undefined, showWithGravityAndOffset: () => undefined },
      ImageLoader: {
        getSize: () => Promise.resolve({ width: 1, height: 1 }),
        getSizeWithHeaders: () => Promise.resolve({ width: 1, height: 1 }),
        prefetchImage: () => Promise.resolve(true),
        prefetchImageWithMetadata: () => Promise.resolve(true),
        queryCache: () => Promise.resolve({}),
        abortRequest: () => undefined,
      },
      IntentAndroid: {
        getInitialURL: () => Promise.resolve(null),
        canOpenURL: () => Promise.resolve(true),
        openURL: () => Promise.resolve(),
        openSettings: () => Promise.resolve(),
        sendIntent: () => Promise.resolve(),
      },
      Networking: this.networking(),
      BlobModule: {
        getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
        addNetworkingHandler: () => undefined,
        addWebSocketHandler: () => undefined,
        removeWebSocketHandler: () => undefined,
        sendOverSocket: () => undefined,
        createFromParts: (parts: { type: string; data: string | { blobId: string; offset: number; size: number } }[], blobId: string) => {
          const chunks = parts.map((p) =>
            typeof p.data === 'string' ? Buffer.from(p.data) : (this.blobs.get(p.data.blobId) ?? Buffer.alloc(0)).subarray(p.data.offset, p.data.offset + p.data.size),
          );
          this.blobs.set(blobId, Buffer.concat(chunks));
        },
        release: (blobId: string) => {
          this.blobs.delete(blobId);
        },
      },
      FileReaderModule: {
        readAsText: (blob: { blobId: string; offset: number; size: number }) =>
          Promise.resolve((this.blobs.get(blob.blobId) ?? Buffer.alloc(0)).subarray(blob.offset, blob.offset + blob.size).toString('utf8')),
        readAsDataURL: (blob: { blobId: string; offset: number; size: number; type?: string }) =>
          Promise.resolve(
            `data:${blob.type ?? 'application/octet-stream'};base64,${(this.blobs.get(blob.blobId) ?? Buffer.alloc(0)).subarray(blob.offset, blob.offset + blob.size).toString('base64')}`,
          ),
      },
      WebSocketModule: this.webSockets(),
      NativeRNFBTurboApp: unavailable('NativeRNFBTurboApp', { NATIVE_FIREBASE_APPS: [], FIREBASE_RAW_JSON: '{}' }),
      NativeRNFBTurboUtils: unavailable('NativeRNFBTurboUtils', {
        isRunningInTestLab: false,
        MAIN_BUNDLE: '',
        CACHES_DIRECTORY: '/data/user/0/com.virelo.virelo_driver/cache',
        DOCUMENT_DIRECTORY: '/data/user/0/com.virelo.virelo_driver/files',
        TEMP_DIRECTORY: '/data/user/0/com.virelo.virelo_driver/cache',
        LIBRARY_DIRECTORY: '/data/user/0/com.virelo.virelo_driver/files',
        PICTURES_DIRECTORY: '',
        MOVIES_DIRECTORY: '',
        // ConnectionResult.SERVICE_MISSING
        playServicesAvailability: { isAvailable: false, status: 1, hasResolution: false, isUserResolvableError: true, error: 'SERVICE_MISSING' },
      }),
      NativeRNFBTurboMessaging: unavailable('NativeRNFBTurboMessaging', {
        isAutoInitEnabled: false,
        isDeliveryMetricsExportToBigQueryEnabled: false,
        isNotificationDelegationEnabled: false,
        isRegisteredForRemoteNotifications: false,
      }),
      // on mobile data, as a driver mostly is
      RNCNetInfo: quiet({
        configure: () => undefined,
        getCurrentState: () =>
          Promise.resolve({
            type: 'cellular',
            isConnected: true,
            isInternetReachable: true,
            isWifiEnabled: false,
            details: { isConnectionExpensive: true, cellularGeneration: '4g', carrier: 'Globe' },
          }),
      }),
      RNCSafeAreaContext: {
        getConstants: () => ({
          initialWindowMetrics: { insets: { top: 24, right: 0, bottom: 16, left: 0 }, frame: { x: 0, y: 0, width: 360, height: 800 } },
        }),
      },
      RNMapsAirModule: quiet(),
      Clipboard: { getConstants: () => ({}), getString: () => Promise.resolve(''), setString: () => undefined, hasString: () => Promise.resolve(false) },
      NotifeeApiModule: unavailable('NotifeeApiModule', {}, {
        getChannels: () => Promise.resolve([]),
        createChannel: () => Promise.resolve(),
        createChannels: () => Promise.resolve(),
        getNotificationSettings: () => Promise.resolve({ authorizationStatus: 0, android: { alarm: 1 } }),
        getInitialNotification: () => Promise.resolve(null),
        getDisplayedNotifications: () => Promise.resolve([]),
        isBatteryOptimizationEnabled: () => Promise.resolve(true),
        setBadgeCount: () => Promise.resolve(),
        getBadgeCount: () => Promise.resolve(0),
      }),
      RNCAsyncStorage: {
        multiGet: (keys: string[], cb: Callback) => cb(null, keys.map((k) => [k, this.storage.get(k) ?? null])),
        multiSet: (pairs: [string, string][], cb: Callback) => {
          for (const [k, v] of pairs) this.storage.set(k, v);
          cb(null);
        },
        multiRemove: (keys: string[], cb: Callback) => {
          for (const k of keys) this.storage.delete(k);
          cb(null);
        },
        multiMerge: (pairs: [string, string][], cb: Callback) => {
          for (const [k, v] of pairs) this.storage.set(k, JSON.stringify({ ...JSON.parse(this.storage.get(k) ?? '{}'), ...JSON.parse(v) }));
          cb(null);
        },
        getAllKeys: (cb: Callback) => callbackAll(cb, [...this.storage.keys()]),
        clear: (cb: Callback) => {
          this.storage.clear();
          cb(null);
        },
      },
    };
  }

  private networking(): Record<string, unknown> {
    return quiet({
      sendRequest: (
        method: string,
        url: string,
        requestId: number,
        headers: [string, string][],
        body: { string?: string; base64?: string; formData?: unknown; blob?: { blobId: string; offset: number; size: number } },
        responseType: 'text' | 'base64' | 'blob',
        _incremental: boolean,
        timeout: number,
      ) => {
        this.requests.push(`${method} ${url}`);
        const controller = new AbortController();
        this.aborts.set(requestId, controller);
        const timer = timeout > 0 ? this.timer(() => controller.abort(), timeout, false, []) : undefined;
        const payload = body.string ?? (body.base64 !== undefined ? Buffer.from(body.base64, 'base64') : undefined);
        void (async () => {
          try {
            const res = await fetch(url, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : payload, signal: controller.signal });
            const bytes = Buffer.from(await res.arrayBuffer());
            const responseHeaders: Record<string, string> = {};
            res.headers.forEach((v, k) => (responseHeaders[k] = v));
            this.emitDeviceEvent('didReceiveNetworkResponse', [requestId, res.status, responseHeaders, res.url || url]);
            if (responseType === 'blob') {
              const blobId = `boot-${++this.blobSeq}`;
              this.blobs.set(blobId, bytes);
              this.emitDeviceEvent('didReceiveNetworkData', [
                requestId,
                { blobId, offset: 0, size: bytes.length, type: responseHeaders['content-type'] ?? '', lastModified: Date.now() },
              ]);
            } else {
              this.emitDeviceEvent('didReceiveNetworkData', [requestId, responseType === 'base64' ? bytes.toString('base64') : bytes.toString('utf8')]);
            }
            this.emitDeviceEvent('didCompleteNetworkResponse', [requestId, '', false]);
          } catch (e) {
            const timedOut = controller.signal.aborted && timeout > 0;
            this.emitDeviceEvent('didCompleteNetworkResponse', [requestId, e instanceof Error ? e.message : String(e), timedOut]);
          } finally {
            this.clearTimer(timer);
            this.aborts.delete(requestId);
          }
        })();
      },
      abortRequest: (requestId: number) => this.aborts.get(requestId)?.abort(),
      clearCookies: (cb: Callback) => cb(true),
    });
  }

  /** Typed arrays of the app's own realm, so that `instanceof` holds inside the bundle. */
  realmBytes: (bytes: Buffer) => Uint8Array = (bytes) => new Uint8Array(bytes);

  private webSockets(): Record<string, unknown> {
    return quiet({
      connect: (url: string, protocols: string[] | null, _options: unknown, id: number) => {
        const socket = new WebSocket(url, protocols ?? undefined);
        this.sockets.set(id, socket);
        socket.on('open', () => this.emitDeviceEvent('websocketOpen', { id, protocol: socket.protocol }));
        socket.on('message', (data, isBinary) =>
          this.emitDeviceEvent('websocketMessage', isBinary ? { id, type: 'binary', data: Buffer.from(data as Buffer).toString('base64') } : { id, type: 'text', data: String(data) }),
        );
        socket.on('close', (code, reason) => {
          this.sockets.delete(id);
          this.emitDeviceEvent('websocketClosed', { id, code, reason: String(reason) });
        });
        socket.on('error', (e) => this.emitDeviceEvent('websocketFailed', { id, message: e.message }));
      },
      send: (message: string, id: number) => this.sockets.get(id)?.send(message),
      sendBinary: (base64: string, id: number) => this.sockets.get(id)?.send(Buffer.from(base64, 'base64')),
      ping: (id: number) => this.sockets.get(id)?.ping(),
      close: (code: number, reason: string, id: number) => this.sockets.get(id)?.close(code, reason),
    });
  }

  private expoModules(): Record<string, unknown> {
    const secure = this.secure;
    const emitterModule = (methods: Record<string, unknown>) => Object.assign(new ExpoNativeModule(), methods);
    const present = (name: string, members: Record<string, unknown> = {}) =>
      new Proxy(emitterModule({ __expo_module_name__: name, ...members }), {
        get: (target, key, receiver) => {
          if (typeof key === 'string' && !(key in target) && !IGNORED_MEMBERS.has(key)) this.unstubbed.add(`${name}.${key}`);
          return Reflect.get(target, key, receiver);
        },
      });
    // a class the native module exports (files, databases, players); made when used, not at start-up
    const nativeClass = (what: string) =>
      class extends ExpoSharedObject {
        constructor(...args: unknown[]) {
          super();
          void args;
          unstubbed.add(`new ${what}`);
        }
      };
    const unstubbed = this.unstubbed;
    const resolved = (value: unknown = null) => () => Promise.resolve(value);
    const noPermission = { status: 'undetermined', granted: false, canAskAgain: true, expires: 'never' };
    return {
      FileSystem: present('FileSystem', {
        FileSystemDirectory: nativeClass('FileSystemDirectory'),
        FileSystemFile: nativeClass('FileSystemFile'),
        FileSystemUploadTask: nativeClass('FileSystemUploadTask'),
        FileSystemDownloadTask: nativeClass('FileSystemDownloadTask'),
        cacheDirectory: 'file:///data/user/0/com.virelo.virelo_driver/cache/',
        documentDirectory: 'file:///data/user/0/com.virelo.virelo_driver/files/',
        bundleDirectory: 'asset:///',
      }),
      ExpoSQLite: present('ExpoSQLite', {
        ...expoSqliteClasses(this.databases),
        NativeSession: nativeClass('ExpoSQLite.NativeSession'),
        ensureDatabasePathExistsAsync: resolved(),
        defaultDatabaseDirectory: '/data/user/0/com.virelo.virelo_driver/files/SQLite',
        bundledExtensions: {},
      }),
      ExpoAudio: present('ExpoAudio', {
        AudioPlayer: nativeClass('ExpoAudio.AudioPlayer'),
        AudioPlaylist: nativeClass('ExpoAudio.AudioPlaylist'),
        AudioRecorder: nativeClass('ExpoAudio.AudioRecorder'),
        AudioStream: nativeClass('ExpoAudio.AudioStream'),
        setAudioModeAsync: resolved(),
        setIsAudioActiveAsync: resolved(),
      }),
      ExpoCryptoAES: present('ExpoCryptoAES', { EncryptionKey: nativeClass('EncryptionKey'), SealedData: nativeClass('SealedData') }),
      ExpoImageManipulator: present('ExpoImageManipulator', { ImageManipulatorContext: nativeClass('ImageManipulatorContext'), ImageRef: nativeClass('ImageRef') }),
      ExponentImagePicker: present('ExponentImagePicker'),
      ExpoTaskManager: present('ExpoTaskManager', {
        EVENT_NAME: 'TaskManager.executeTask',
        isAvailableAsync: resolved(true),
        getRegisteredTasksAsync: resolved([]),
        isTaskRegisteredAsync: resolved(false),
        notifyTaskFinishedAsync: resolved(),
      }),
      ExpoLocation: present('ExpoLocation', {
        getForegroundPermissionsAsync: resolved(noPermission),
        getBackgroundPermissionsAsync: resolved(noPermission),
        hasServicesEnabledAsync: resolved(true),
        hasStartedLocationUpdatesAsync: resolved(false),
      }),
      ExpoLocalization: present('ExpoLocalization', {
        getLocales: () => [{ languageTag: 'en-PH', languageCode: 'en', regionCode: 'PH', textDirection: 'ltr', decimalSeparator: '.', digitGroupingSeparator: ',', measurementSystem: 'metric', currencyCode: 'PHP', currencySymbol: '₱', temperatureUnit: 'celsius' }],
        getCalendars: () => [{ calendar: 'gregory', timeZone: 'Asia/Manila', uses24hourClock: false, firstWeekday: 1 }],
      }),
      ExpoNavigationBar: present('ExpoNavigationBar', { setHidden: () => undefined, setVisibilityAsync: resolved(), setBehaviorAsync: resolved(), setStyle: () => undefined, setButtonStyleAsync: resolved(), setBackgroundColorAsync: resolved(), setPositionAsync: resolved() }),
      ExpoIntentLauncher: present('ExpoIntentLauncher'),
      ExpoBattery: present('ExpoBattery', { isSupported: true, isBatteryOptimizationEnabledAsync: resolved(true) }),
      ExpoBadgeModule: present('ExpoBadgeModule', { getBadgeCountAsync: resolved(0), setBadgeCountAsync: resolved(true) }),
      ExpoApplication: present('ExpoApplication', {
        applicationName: 'Virelo Rider',
        applicationId: 'com.virelo.virelo_driver',
        nativeApplicationVersion: '1.9.0',
        nativeBuildVersion: '19',
      }),
      ExpoNotificationsEmitter: present('ExpoNotificationsEmitter', { getLastNotificationResponseAsync: resolved(null), getLastNotificationResponse: () => null, clearLastNotificationResponseAsync: resolved() }),
      ExpoNotificationsHandlerModule: present('ExpoNotificationsHandlerModule'),
      ExpoNotificationPermissionsModule: present('ExpoNotificationPermissionsModule', {
        getPermissionsAsync: resolved({ ...noPermission, android: { importance: 3 } }),
        requestPermissionsAsync: resolved({ ...noPermission, status: 'denied', android: { importance: 0 } }),
      }),
      ExpoNotificationChannelManager: present('ExpoNotificationChannelManager', {
        setNotificationChannelAsync: (id: string, channel: Record<string, unknown>) => Promise.resolve({ id, ...channel }),
        getNotificationChannelsAsync: resolved([]),
        getNotificationChannelAsync: resolved(null),
        deleteNotificationChannelAsync: resolved(),
      }),
      ExpoNotificationChannelGroupManager: present('ExpoNotificationChannelGroupManager'),
      ExpoNotificationCategoriesModule: present('ExpoNotificationCategoriesModule', { getNotificationCategoriesAsync: resolved([]), setNotificationCategoryAsync: resolved() }),
      ExpoNotificationPresenter: present('ExpoNotificationPresenter', { getPresentedNotificationsAsync: resolved([]), dismissNotificationAsync: resolved(), dismissAllNotificationsAsync: resolved() }),
      ExpoNotificationScheduler: present('ExpoNotificationScheduler', { getAllScheduledNotificationsAsync: resolved([]), cancelScheduledNotificationAsync: resolved(), cancelAllScheduledNotificationsAsync: resolved() }),
      ExpoBackgroundNotificationTasksModule: present('ExpoBackgroundNotificationTasksModule'),
      // without Play services there is no FCM token
      ExpoPushTokenManager: present('ExpoPushTokenManager', { getDevicePushTokenAsync: () => Promise.reject(new Error('SERVICE_NOT_AVAILABLE')) }),
      ExpoTopicSubscriptionModule: present('ExpoTopicSubscriptionModule'),
      NotificationsServerRegistrationModule: present('NotificationsServerRegistrationModule', { getInstallationIdAsync: resolved('00000000-0000-4000-8000-000000000000'), getRegistrationInfoAsync: resolved(null), setRegistrationInfoAsync: resolved() }),
      // expo/fetch: the app's global fetch on the phone (Expo installs it over React Native's)
      ExpoFetchModule: emitterModule(expoFetchClasses(this)),
      ExpoAsset: emitterModule({ downloadAsync: (uri: string) => Promise.resolve(uri) }),
      ExponentConstants: emitterModule({
        manifest: JSON.stringify(this.options.appConfig),
        appOwnership: null,
        executionEnvironment: 'bare',
        installationId: '00000000-0000-4000-8000-000000000000',
        isDevice: true,
        statusBarHeight: 24,
        systemFonts: ['sans-serif'],
        platform: { android: {} },
        getWebViewUserAgentAsync: () => Promise.resolve(null),
      }),
      ExpoCrypto: emitterModule({
        getRandomValues: (array: Uint8Array) => randomFillSync(array),
        getRandomBase64String: (n: number) => randomFillSync(Buffer.alloc(n)).toString('base64'),
      }),
      ExpoSecureStore: emitterModule({
        AFTER_FIRST_UNLOCK: 0,
        AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
        ALWAYS: 2,
        WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
        ALWAYS_THIS_DEVICE_ONLY: 4,
        WHEN_UNLOCKED: 5,
        WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
        getValueWithKeyAsync: (key: string) => Promise.resolve(secure.get(key) ?? null),
        setValueWithKeyAsync: (value: string, key: string) => {
          secure.set(key, value);
          return Promise.resolve();
        },
        deleteValueWithKeyAsync: (key: string) => {
          secure.delete(key);
          return Promise.resolve();
        },
        getValueWithKeySync: (key: string) => secure.get(key) ?? null,
        setValueWithKeySync: (value: string, key: string) => secure.set(key, value),
        canUseBiometricAuthentication: () => false,
      }),
    };
  }
}
