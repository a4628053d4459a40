// What the profile screen needs from the app above it: signing the driver out also lets go of
// what other features hold (the push token, the ride watcher). It starts as ending the session
// alone; the app joins the whole sign-out with `joinProfileIntegrations` at start-up.
import { AuthFlowService } from '../../services/auth_flow_service';

export interface ProfileIntegrations {
  signOut(): Promise<void>;
}

let current: ProfileIntegrations = { signOut: () => AuthFlowService.signOut() };

export function profileIntegrations(): ProfileIntegrations {
  return current;
}

export function joinProfileIntegrations(parts: Partial<ProfileIntegrations>): void {
  current = { ...current, ...parts };
}
