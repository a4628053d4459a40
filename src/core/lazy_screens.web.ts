// The browser takes the later screens in its first bundle, as the phone does: a page opened with
// the network gone (completing a ride offline, then home) must not depend on fetching its script,
// and a script that fails to load would take the whole app down. Same list as lazy_screens.ts.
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
