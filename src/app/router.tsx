// The app's routes, the two verbs ("go" replaces the page stack, "push" adds a page), the
// redirect guard that every navigation passes, and the back handling around the pages.
//
// A small router of our own on React state rather than a navigation library: the guard is
// asynchronous (device storage, the Backend) and must decide before any page is built, for
// both verbs, with at most five redirects; see docs/architecture.md.
import React, {
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Platform, Text, View } from 'react-native';
import { CreateAccountScreen } from '../features/auth/screens/create_account_screen';
import { ForgotPasswordScreen } from '../features/auth/screens/forgot_password_screen';
import { OtpVerifyScreen } from '../features/auth/screens/otp_verify_screen';
import { PhoneLoginScreen } from '../features/auth/screens/phone_login_screen';
import { SetPasswordScreen } from '../features/auth/screens/set_password_screen';
import { PlaceholderScreen } from '../features/placeholders/placeholder_screen';
import {
  AvailableRidesScreen,
  DocumentUploadScreen,
  HomeScreen,
  InRideScreen,
  ProfileScreen,
  ProfileSetupScreen,
  RideHistoryScreen,
  RideRequestScreen,
  SupportScreen,
  TopupScreen,
  WalletScreen,
  EarningsScreen,
  Dialog,
} from './lazy_screens';
import { systemUi } from '../platform/system_ui';
import { AuthFlowService, type AuthUser } from '../services/auth_flow_service';
import { Backend } from '../services/backend';
import { PendingPhoneSignup } from '../services/pending_phone_signup';
import { t, useT } from '../foundation/i18n';
import { initialLocation, parseLocation, type ParsedLocation } from './locations';
import { CODE_PENDING_PARAM, NavigatorContext, PageContext, routes, useNavigator, type Navigator } from '../core/navigation';
import { runRedirectGuard, type GuardDependencies } from './redirect_guard';
import { palette } from '../core/theme';

export type RouteWrapper = 'exit' | 'homeBack' | 'none';

export interface RouteDefinition {
  path: string;
  /** The screen's component name. */
  screen: string;
  wrapper: RouteWrapper;
  build(query: URLSearchParams): ReactElement;
}

const arg = (q: URLSearchParams, name: string, fallback = ''): string => q.get(name) ?? fallback;

export function placeholder(screen: string, args: Record<string, string> = {}): ReactElement {
  return <PlaceholderScreen name={screen} args={args} />;
}

export const routeTable: readonly RouteDefinition[] = [
  {
    path: '/login',
    screen: 'PhoneLoginScreen',
    wrapper: 'none',
    build: (q) => <PhoneLoginScreen error={q.get('error')} />,
  },
  { path: '/forgot-password', screen: 'ForgotPasswordScreen', wrapper: 'none', build: () => <ForgotPasswordScreen /> },
  { path: '/register', screen: 'CreateAccountScreen', wrapper: 'none', build: () => <CreateAccountScreen /> },
  {
    path: '/verify',
    screen: 'OtpVerifyScreen',
    wrapper: 'none',
    // fullName is ignored: the pending sign-up carries the name
    build: (q) => (
      <OtpVerifyScreen
        email={arg(q, 'email')}
        phone={arg(q, 'phone')}
        mode={arg(q, 'mode', 'setup')}
        codePending={q.get(CODE_PENDING_PARAM) === '1'}
      />
    ),
  },
  {
    path: '/set-password',
    screen: 'SetPasswordScreen',
    wrapper: 'none',
    build: (q) => <SetPasswordScreen mode={arg(q, 'mode', 'setup')} />,
  },
  { path: '/onboarding/profile', screen: 'ProfileSetupScreen', wrapper: 'none', build: () => <ProfileSetupScreen /> },
  { path: '/onboarding/documents', screen: 'DocumentUploadScreen', wrapper: 'none', build: () => <DocumentUploadScreen /> },
  { path: '/home', screen: 'HomeScreen', wrapper: 'exit', build: () => <HomeScreen /> },
  { path: '/rides', screen: 'AvailableRidesScreen', wrapper: 'homeBack', build: () => <AvailableRidesScreen /> },
  { path: '/rides/history', screen: 'RideHistoryScreen', wrapper: 'homeBack', build: () => <RideHistoryScreen /> },
  {
    path: '/ride/request',
    screen: 'RideRequestScreen',
    wrapper: 'homeBack',
    build: (q) => <RideRequestScreen rideId={arg(q, 'rideId')} />,
  },
  {
    path: '/ride/active',
    screen: 'InRideScreen',
    wrapper: 'none',
    build: (q) => <InRideScreen rideId={arg(q, 'rideId')} openChat={q.get('openChat') === '1'} />,
  },
  { path: '/wallet', screen: 'WalletScreen', wrapper: 'homeBack', build: () => <WalletScreen /> },
  { path: '/earnings', screen: 'EarningsScreen', wrapper: 'homeBack', build: () => <EarningsScreen /> },
  { path: '/wallet/topup', screen: 'TopupScreen', wrapper: 'homeBack', build: () => <TopupScreen /> },
  { path: '/support', screen: 'SupportScreen', wrapper: 'homeBack', build: () => <SupportScreen /> },
  { path: '/profile', screen: 'ProfileScreen', wrapper: 'homeBack', build: () => <ProfileScreen /> },
];

/** Paths are exact. */
export function matchRoute(path: string, table: readonly RouteDefinition[] = routeTable): RouteDefinition | undefined {
  return table.find((r) => r.path === path);
}

export const defaultGuardDependencies: GuardDependencies = {
  // Without a Backend client (it could not be started) there is no session.
  currentUser: (): Promise<AuthUser | null> => Backend.sessionUser(),
  hasUnconfirmedPhoneSession: (user) => AuthFlowService.hasUnconfirmedPhoneSession(user),
  hasIncompletePhoneSignup: (user) => AuthFlowService.hasIncompletePhoneSignup(user),
  hasPending: () => PendingPhoneSignup.hasPending,
  hasPersistedPending: () => PendingPhoneSignup.hasPersistedPending(),
  clearPending: () => PendingPhoneSignup.clear(),
  signOut: () => AuthFlowService.backendSignOut(),
  needsDeviceCheck: (user) => AuthFlowService.needsDeviceCheck(user),
  deviceCheckPhone: (user) => AuthFlowService.resolveLoginPhone(user),
};

const defaultRoutes = routeTable;

export const MAX_REDIRECTS = 5;

export interface PageEntry extends ParsedLocation {
  key: number;
  route: RouteDefinition | undefined;
  /** Set when the guard gave up (too many redirects). */
  failure?: string;
}

export interface ResolvedNavigation {
  target: ParsedLocation;
  redirects: string[];
  failedChecks: string[];
  failure?: string;
}

/** Runs the guard on a location and follows its redirects, at most MAX_REDIRECTS of them. */
export async function resolveNavigation(location: string, deps: GuardDependencies): Promise<ResolvedNavigation> {
  let target = parseLocation(location);
  const redirects: string[] = [];
  const failedChecks: string[] = [];
  for (;;) {
    const outcome = await runRedirectGuard(target.path, deps);
    failedChecks.push(...outcome.failedChecks);
    if (outcome.redirect === null) return { target, redirects, failedChecks };
    if (redirects.length === MAX_REDIRECTS) {
      return { target, redirects, failedChecks, failure: t('router.tooManyRedirects', { location }) };
    }
    redirects.push(outcome.redirect);
    target = parseLocation(outcome.redirect);
  }
}

type Verb = 'go' | 'push';

/** The router: page stack, navigation queue and guard. Implements Navigator for screens. */
export class AppRouter implements Navigator {
  private stack: PageEntry[] = [];
  private nextKey = 1;
  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Checks that could not be made on the latest navigation (shown nowhere; for tests and diagnostics). */
  lastFailedChecks: string[] = [];

  constructor(
    readonly guardDependencies: GuardDependencies = defaultGuardDependencies,
    private readonly onLocationChange?: (location: string, verb: Verb | 'pop') => void,
    readonly routes: readonly RouteDefinition[] = defaultRoutes,
  ) {}

  get pages(): readonly PageEntry[] {
    return this.stack;
  }

  get location(): string {
    return this.stack[this.stack.length - 1]?.location ?? '';
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  go(location: string): void {
    void this.navigate('go', location);
  }

  push(location: string): void {
    void this.navigate('push', location);
  }

  pop(): void {
    if (!this.canPop()) return;
    this.stack = this.stack.slice(0, -1);
    this.changed('pop');
  }

  /**
   * Navigations run one at a time, each through the guard; the returned promise settles
   * once this one is shown.
   */
  navigate(verb: Verb, location: string): Promise<void> {
    const run = this.queue.then(() => this.process(verb, location));
    this.queue = run.catch(() => {});
    return run;
  }

  /** Waits until every navigation asked for so far is done. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async process(verb: Verb, location: string): Promise<void> {
    const resolved = await resolveNavigation(location, this.guardDependencies);
    this.lastFailedChecks = resolved.failedChecks;
    const entry: PageEntry = {
      ...resolved.target,
      key: this.nextKey++,
      route: matchRoute(resolved.target.path, this.routes),
      failure: resolved.failure,
    };
    this.stack = verb === 'push' ? [...this.stack, entry] : [entry];
    this.changed(verb);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private changed(verb: Verb | 'pop'): void {
    this.version++;
    this.onLocationChange?.(this.location, verb);
    for (const l of [...this.listeners]) l();
  }
}

/** The root navigator's key: how code outside any screen navigates. */
export class NavigatorKey {
  current: AppRouter | null = null;
}

export const rootNavigatorKey = new NavigatorKey();

/** Keeps the browser's address bar on the current route and follows its back/forward buttons. */
function browserHistorySync(): { onChange: (location: string, verb: Verb | 'pop') => void; attach: (r: AppRouter) => () => void } {
  return {
    onChange(location, verb) {
      const current = window.location.pathname + window.location.search;
      if (current === location) return;
      if (verb === 'push') window.history.pushState(null, '', location);
      else window.history.replaceState(null, '', location);
    },
    attach(router) {
      const onPop = () => router.go(window.location.pathname + window.location.search);
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

const isBrowser = Platform.OS === 'web' && typeof window !== 'undefined' && !!window.history;

/** Builds the router with its route table and guard, registered under rootNavigatorKey. */
export function buildRouter(
  guardDependencies: GuardDependencies = defaultGuardDependencies,
  routeTable: readonly RouteDefinition[] = defaultRoutes,
): AppRouter {
  const history = isBrowser ? browserHistorySync() : null;
  const router = new AppRouter(guardDependencies, history?.onChange, routeTable);
  if (history) history.attach(router);
  rootNavigatorKey.current = router;
  return router;
}

/** The platform's initial route: the page address in a browser, "/" for a phone launch. */
export function platformInitialLocation(): string {
  return initialLocation(isBrowser ? window.location.pathname + window.location.search : '/');
}

/** Registers a back handler while this page is the top one. */
function useBackWhileTop(handler: () => boolean): void {
  const { isTop } = useContext(PageContext);
  useEffect(() => (isTop ? systemUi.onBackPress(handler) : undefined), [isTop, handler]);
}

function ExitWrapper({ children }: { children: ReactNode }) {
  const t = useT();
  const [asking, setAsking] = useState(false);
  const onBack = React.useCallback(() => {
    setAsking(true);
    return true;
  }, []);
  useBackWhileTop(onBack);
  return (
    <View style={{ flex: 1 }}>
      {children}
      {/* the question's code comes with the home screen it is asked over */}
      <Dialog
        visible={asking}
        title={t('router.exitTitle')}
        message={t('router.exitMessage')}
        onDismiss={() => setAsking(false)}
        actions={[
          { label: t('router.exitCancel'), onPress: () => setAsking(false) },
          {
            label: t('router.exitConfirm'),
            color: palette.error,
            onPress: () => {
              setAsking(false);
              systemUi.exitApp();
            },
          },
        ]}
      />
    </View>
  );
}

/** Around the home screen: back never leaves by itself; it asks before closing the app. */
export const _ExitWrapper = ExitWrapper;

/** Around most signed-in pages: back pops to the page below, or goes home when there is none. */
export const _HomeBackWrapper = HomeBackWrapper;

/** What back does on a page inside _HomeBackWrapper. */
export function homeBackAction(navigator: Navigator): void {
  if (navigator.canPop()) navigator.pop();
  else navigator.go(routes.home());
}

function HomeBackWrapper({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const onBack = React.useCallback(() => {
    homeBackAction(navigator);
    return true;
  }, [navigator]);
  useBackWhileTop(onBack);
  return <View style={{ flex: 1 }}>{children}</View>;
}

/** Pages without a wrapper: back pops when a page lies below, else the platform closes the app. */
function DefaultBack({ children }: { children: ReactNode }) {
  const router = useContext(NavigatorContext)!;
  const onBack = React.useCallback(() => {
    if (!router.canPop()) return false;
    router.pop();
    return true;
  }, [router]);
  useBackWhileTop(onBack);
  return <View style={{ flex: 1 }}>{children}</View>;
}

export function NotFoundPage({ location }: { location: string }) {
  const t = useT();
  return (
    <View style={{ flex: 1, backgroundColor: palette.background, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text style={{ color: palette.brand, fontSize: 20, fontWeight: '600', marginBottom: 8 }}>{t('router.notFound')}</Text>
      <Text style={{ color: palette.brand, fontSize: 14 }}>{location}</Text>
    </View>
  );
}

function pageContent(entry: PageEntry): ReactElement {
  if (entry.failure) return <NotFoundPage location={entry.failure} />;
  if (!entry.route) return <NotFoundPage location={entry.location} />;
  const screen = entry.route.build(entry.query);
  switch (entry.route.wrapper) {
    case 'exit':
      return <_ExitWrapper>{screen}</_ExitWrapper>;
    case 'homeBack':
      return <_HomeBackWrapper>{screen}</_HomeBackWrapper>;
    default:
      return <DefaultBack>{screen}</DefaultBack>;
  }
}

/**
 * Shows the router's page stack. Pages below the top stay mounted (their state survives a
 * push) but hidden. Starts at `initial` when the stack is empty.
 */
export function RouterView({ router, initial }: { router: AppRouter; initial?: string }) {
  useSyncExternalStore(router.subscribe, router.getVersion, router.getVersion);
  useEffect(() => {
    if (router.pages.length === 0) router.go(initial ?? platformInitialLocation());
    // the initial navigation runs once per router
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [router]);
  const pages = router.pages;
  return (
    <NavigatorContext.Provider value={router}>
      <View style={{ flex: 1, backgroundColor: palette.background }}>
        {pages.map((entry, i) => {
          const isTop = i === pages.length - 1;
          return (
            <PageContext.Provider key={entry.key} value={{ isTop }}>
              <View style={isTop ? { flex: 1 } : { display: 'none' }} testID={isTop ? 'top-page' : undefined}>
                {pageContent(entry)}
              </View>
            </PageContext.Provider>
          );
        })}
      </View>
    </NavigatorContext.Provider>
  );
}
