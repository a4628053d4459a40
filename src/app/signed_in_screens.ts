// The screens the first screen does not need: signed-in pages (the ride screens and the route
// map too, and the sheets the ride screens open), onboarding, the wallet and the update screen. The browser loads them as one script
// of their own (lazy_screens.web.ts): with one script per screen, the code two of them share
// would go into a script that loads with the first page.
export { HomeScreen } from '../features/home/screens/home_screen';
export { DocumentUploadScreen } from '../features/onboarding/screens/document_upload_screen';
export { ProfileSetupScreen } from '../features/onboarding/screens/profile_setup_screen';
export { ProfileScreen } from '../features/profile/screens/profile_screen';
export { AvailableRidesScreen } from '../features/ride/screens/available_rides_screen';
export { InRideScreen } from '../features/ride/screens/in_ride_screen';
export { RideHistoryScreen } from '../features/ride/screens/ride_history_screen';
export { RideRequestScreen } from '../features/ride/screens/ride_request_screen';
export { RideRouteMapScreen } from '../features/ride/screens/ride_route_map_screen';
export { RideChatSheetView } from '../features/ride/widgets/ride_chat_sheet_view';
export { CashCollectionReminderView } from '../features/ride/widgets/cash_collection_reminder_view';
// the home screen's question before the app closes
export { Dialog } from '../core/ui/dialog';
export { SupportScreen } from '../features/support/screens/support_screen';
export { DriverAppUpdateScreen } from '../features/update/screens/app_update_screen';
export { TopupScreen } from '../features/wallet/screens/topup_screen';
export { WalletScreen } from '../features/wallet/screens/wallet_screen';
export { EarningsScreen } from '../features/earnings/screens/earnings_screen';
