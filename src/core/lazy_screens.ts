// Screens that the first screen does not need: signed-in pages (the ride screens too),
// onboarding, the wallet and the update screen. On the phone the one bundle holds them (its bytecode is mapped, not parsed),
// so they are imported directly; the browser loads each as a script of its own on first use (lazy_screens.web.ts).
// Users render them inside a Suspense boundary.
export { HomeScreen } from '../features/home/screens/home_screen';
export { DocumentUploadScreen } from '../features/onboarding/screens/document_upload_screen';
export { ProfileSetupScreen } from '../features/onboarding/screens/profile_setup_screen';
export { ProfileScreen } from '../features/profile/screens/profile_screen';
export { AvailableRidesScreen } from '../features/ride/screens/available_rides_screen';
export { InRideScreen } from '../features/ride/screens/in_ride_screen';
export { RideHistoryScreen } from '../features/ride/screens/ride_history_screen';
export { RideRequestScreen } from '../features/ride/screens/ride_request_screen';
export { SupportScreen } from '../features/support/screens/support_screen';
export { DriverAppUpdateScreen } from '../features/update/screens/app_update_screen';
export { TopupScreen } from '../features/wallet/screens/topup_screen';
export { WalletScreen } from '../features/wallet/screens/wallet_screen';
