// In the browser the later screens (signed_in_screens.ts) come as one script of their own,
// fetched in the background once the first screen is drawn, or when one of them is first
// shown; a fetch that fails shows a retry view (lazy_screen.tsx). Same names as
// lazy_screens.ts; `export *` from it would resolve to this file.
import { lazyScreen } from './lazy_screen';

const load = () => import('./signed_in_screens');

export const HomeScreen = lazyScreen(() => load().then((m) => m.HomeScreen));
export const DocumentUploadScreen = lazyScreen(() => load().then((m) => m.DocumentUploadScreen));
export const ProfileSetupScreen = lazyScreen(() => load().then((m) => m.ProfileSetupScreen));
export const ProfileScreen = lazyScreen(() => load().then((m) => m.ProfileScreen));
export const AvailableRidesScreen = lazyScreen(() => load().then((m) => m.AvailableRidesScreen));
export const InRideScreen = lazyScreen(() => load().then((m) => m.InRideScreen));
export const RideHistoryScreen = lazyScreen(() => load().then((m) => m.RideHistoryScreen));
export const RideRequestScreen = lazyScreen(() => load().then((m) => m.RideRequestScreen));
export const RideRouteMapScreen = lazyScreen(() => load().then((m) => m.RideRouteMapScreen));
export const SupportScreen = lazyScreen(() => load().then((m) => m.SupportScreen));
export const DriverAppUpdateScreen = lazyScreen(() => load().then((m) => m.DriverAppUpdateScreen));
export const TopupScreen = lazyScreen(() => load().then((m) => m.TopupScreen));
export const WalletScreen = lazyScreen(() => load().then((m) => m.WalletScreen));
export const EarningsScreen = lazyScreen(() => load().then((m) => m.EarningsScreen));
// sheets opened from the ride screens, whose script holds them too
export const RideChatSheetView = lazyScreen(() => load().then((m) => m.RideChatSheetView), { placeholder: 'none' });
export const CashCollectionReminderView = lazyScreen(() => load().then((m) => m.CashCollectionReminderView), { placeholder: 'none' });
export const Dialog = lazyScreen(() => load().then((m) => m.Dialog), { placeholder: 'none' });
