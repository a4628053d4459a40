// Guard dependencies for tests that render routed pages without a Backend: every check answers
// "no", so only the session decides where the guard sends a navigation.
import type { GuardDependencies } from '../redirect_guard';

export const signedOutGuard: GuardDependencies = {
  currentUser: async () => null,
  hasUnconfirmedPhoneSession: () => false,
  hasIncompletePhoneSignup: async () => false,
  hasPending: () => false,
  hasPersistedPending: async () => false,
  clearPending: async () => {},
  signOut: async () => {},
  needsDeviceCheck: async () => false,
  deviceCheckPhone: async () => null,
};

export const signedInGuard: GuardDependencies = {
  ...signedOutGuard,
  currentUser: async () => ({ id: 'u1', phone: '639171234567', phone_confirmed_at: '2026-01-01T00:00:00Z' }),
};
