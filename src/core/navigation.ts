// What screens need of navigation: the Navigator interface, the hook that gives the routed app's
// navigator, and typed builders of every route's location. `app/router` implements the
// navigator and holds the route table; screens import this module, never the router, so the
// router can import the screens without a cycle.
import { createContext, useContext, useEffect, useRef } from 'react';

export interface Navigator {
  /** Replaces the whole page stack with the target location (path with query). */
  go(location: string): void;
  /** Adds the target page on top of the current one. */
  push(location: string): void;
  /** Removes the top page; no-op when it is the only one. */
  pop(): void;
  canPop(): boolean;
  /** The current location, path with query. */
  readonly location: string;
}

/** Filled by the router's view with the router itself. */
export const NavigatorContext = createContext<Navigator | null>(null);

/** The navigator of the routed app; screens call it for "go", "push" and "pop". */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside the routed app');
  return navigator;
}

/** Filled by the router's view for each page: whether it is the one shown. */
export const PageContext = createContext<{ isTop: boolean }>({ isTop: true });

/** Whether the page this component is on is the one shown (pages below the top stay mounted). */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}

/** Runs `onReturn` each time this page becomes the top one again after a page above it closed. */
export function usePageReturn(onReturn: () => void): void {
  const isTop = useIsTopPage();
  const wasTop = useRef(isTop);
  useEffect(() => {
    if (isTop && !wasTop.current) onReturn();
    wasTop.current = isTop;
    // only the change of isTop matters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isTop]);
}

export type VerifyMode = 'device' | 'driver_setup' | 'setup' | 'recovery';

/** Query flag of "/verify": the code is sent by the code screen once the number's wait is over. */
export const CODE_PENDING_PARAM = 'codePending';

// Query values are encoded as one component each, so a number's "+" arrives as "+" and not as
// a space.
function withQuery(path: string, params: ReadonlyArray<readonly [string, string | undefined]>): string {
  const parts = params
    .filter((p): p is readonly [string, string] => p[1] !== undefined)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`);
  return parts.length === 0 ? path : `${path}?${parts.join('&')}`;
}

/** The location of every route, with its query arguments. */
export const routes = {
  login: (error?: string) => withQuery('/login', [['error', error]]),
  forgotPassword: () => '/forgot-password',
  register: () => '/register',
  verify: (params: { phone?: string; email?: string; mode: VerifyMode; fullName?: string; codePending?: boolean }) =>
    withQuery('/verify', [
      ['phone', params.phone],
      ['email', params.email],
      ['mode', params.mode],
      ['fullName', params.fullName],
      [CODE_PENDING_PARAM, params.codePending ? '1' : undefined],
    ]),
  setPassword: (mode?: 'setup' | 'recovery') => withQuery('/set-password', [['mode', mode]]),
  onboardingProfile: () => '/onboarding/profile',
  onboardingDocuments: () => '/onboarding/documents',
  home: () => '/home',
  rides: () => '/rides',
  rideHistory: () => '/rides/history',
  rideRequest: (rideId: string) => withQuery('/ride/request', [['rideId', rideId]]),
  rideActive: (rideId: string, options: { openChat?: boolean } = {}) =>
    withQuery('/ride/active', [
      ['rideId', rideId],
      ['openChat', options.openChat ? '1' : undefined],
    ]),
  wallet: () => '/wallet',
  earnings: () => '/earnings',
  walletTopup: () => '/wallet/topup',
  support: () => '/support',
  profile: () => '/profile',
} as const;

/** The path of a location, without its query or fragment. */
export function pathOf(location: string): string {
  const q = location.search(/[?#]/);
  return q < 0 ? location : location.slice(0, q);
}
