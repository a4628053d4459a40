import type { AppLifecycleState, SystemUiPlatform } from './types';

// The browser has no system bars and no back key of its own; the router follows the
// browser's history instead. Closing means closing the tab where the browser allows it.
export const systemUi: SystemUiPlatform = {
  async applyStyle() {},
  exitApp() {
    window.close();
  },
  onBackPress() {
    return () => {};
  },
  onLifecycleChange(listener) {
    const handler = () => listener((document.visibilityState === 'visible' ? 'active' : 'background') as AppLifecycleState);
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};
