// Browser: links open in a new tab; packages are installed on the phone only, so the preview
// never downloads one.
import type { LauncherPlatform } from './types';

const NOT_HERE = 'Updates are installed on the phone: open Virelo Rider on your Android phone and tap Update app there.';

export const launcher: LauncherPlatform = {
  async canOpenUrl(url) {
    return /^https?:/i.test(url);
  },
  async openUrl(url) {
    // Only web links open here; an app address (google.navigation:) has no app to go to.
    if (!/^https?:/i.test(url)) return false;
    // with noopener the browser answers null even when the tab opened
    window.open(url, '_blank', 'noopener');
    return true;
  },
  packageInstallRefusal: NOT_HERE,
  streamingFetch: (url, init) => fetch(url, init),
  async createPackageFile() {
    throw new Error(NOT_HERE);
  },
  async openPackageInstaller() {
    return { done: false, message: NOT_HERE, needsInstallPermission: false };
  },
  async openInstallPermissionSettings() {},
};
