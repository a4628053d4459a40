import type { ConnectivityPlatform, NetworkKind } from './types';

// The browser says only whether it is online, not over what; that is all start-up and the
// screens need. (NetInfo's web build probes the page's own address for reachability, which
// would delay start-up by a request.)
const reading = (): NetworkKind[] => (navigator.onLine ? ['other'] : ['none']);

export const connectivity: ConnectivityPlatform = {
  check: async () => reading(),
  onChange(listener) {
    const handler = () => listener(reading());
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
    return () => {
      window.removeEventListener('online', handler);
      window.removeEventListener('offline', handler);
    };
  },
};
