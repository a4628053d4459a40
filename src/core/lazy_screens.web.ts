// In the browser the screens the first screen does not need come as scripts of their own,
// fetched on first use (see lazy_screens.ts); render them inside a Suspense boundary.
import { lazy } from 'react';

export const HomeScreen = lazy(() => import('../features/home/screens/home_screen').then((m) => ({ default: m.HomeScreen })));
export const DocumentUploadScreen = lazy(() =>
  import('../features/onboarding/screens/document_upload_screen').then((m) => ({ default: m.DocumentUploadScreen })),
);
export const ProfileSetupScreen = lazy(() =>
  import('../features/onboarding/screens/profile_setup_screen').then((m) => ({ default: m.ProfileSetupScreen })),
);
export const ProfileScreen = lazy(() => import('../features/profile/screens/profile_screen').then((m) => ({ default: m.ProfileScreen })));
export const AvailableRidesScreen = lazy(() =>
  import('../features/ride/screens/available_rides_screen').then((m) => ({ default: m.AvailableRidesScreen })),
);
export const InRideScreen = lazy(() => import('../features/ride/screens/in_ride_screen').then((m) => ({ default: m.InRideScreen })));
export const RideRequestScreen = lazy(() =>
  import('../features/ride/screens/ride_request_screen').then((m) => ({ default: m.RideRequestScreen })),
);
export const RideHistoryScreen = lazy(() =>
  import('../features/ride/screens/ride_history_screen').then((m) => ({ default: m.RideHistoryScreen })),
);
export const SupportScreen = lazy(() => import('../features/support/screens/support_screen').then((m) => ({ default: m.SupportScreen })));
export const DriverAppUpdateScreen = lazy(() =>
  import('../features/update/screens/app_update_screen').then((m) => ({ default: m.DriverAppUpdateScreen })),
);
export const WalletScreen = lazy(() => import('../features/wallet/screens/wallet_screen').then((m) => ({ default: m.WalletScreen })));
export const TopupScreen = lazy(() => import('../features/wallet/screens/topup_screen').then((m) => ({ default: m.TopupScreen })));
