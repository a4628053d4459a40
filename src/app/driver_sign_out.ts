// Signing the driver out from a screen: the push token is let go, the ride watcher stops and the
// session ends (with this device's trust). A token or watcher that cannot be reached does not
// keep the driver signed in.
import { homeIntegrations } from '../features/home/home_integrations';
import { AuthFlowService } from '../services/auth_flow_service';

export async function signOutDriver(): Promise<void> {
  const integrations = homeIntegrations();
  try {
    await integrations.push.deactivateToken();
  } catch {
    // a stale token is dropped by the Backend later
  }
  try {
    await integrations.rideWatcher.stop();
  } catch {
    // the watcher ends with the session anyway
  }
  await AuthFlowService.signOut();
}
