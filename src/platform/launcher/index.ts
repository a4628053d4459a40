// Android: other apps through Linking, the update package through expo-file-system (cache
// directory) and the package installer through an ACTION_VIEW intent on its content URI.
import { fetch as expoFetch } from 'expo/fetch';
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';
import type { InstallerResult, LauncherPlatform, PackageSink, StreamingFetch } from './types';

const PACKAGE_MIME = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 0x1;
const APP_PACKAGE = 'com.virelo.virelo_driver';

/**
 * Starts an empty cache file and returns a sink over one open handle. finish and remove share the
 * `open` flag, so the handle is closed once, in whichever order they are called.
 */
function packageFile(fileName: string): PackageSink {
  const file = new File(Paths.cache, fileName);
  if (file.exists) file.delete();
  file.create();
  const handle = file.open();
  let open = true;
  const close = () => {
    if (open) {
      open = false;
      handle.close();
    }
  };
  return {
    uri: file.uri,
    async write(chunk) {
      handle.writeBytes(chunk);
    },
    async finish() {
      close();
    },
    async remove() {
      // Closing first means a half-written download can be removed without a finish before it.
      close();
      if (file.exists) file.delete();
    },
  };
}

/**
 * Tells a refusal by the error's text, ignoring case: "Permission Denial" matches through the last
 * alternative, while "No Activity found" matches none and counts as an ordinary failure.
 */
function refusedForPermission(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return /REQUEST_INSTALL_PACKAGES|SecurityException|not allowed to install|permission/i.test(text);
}

export const launcher: LauncherPlatform = {
  canOpenUrl: (url) => Linking.canOpenURL(url),
  async openUrl(url) {
    // A rejected openURL, as when no app handles the address, becomes false instead of an
    // exception.
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
  packageInstallRefusal: null,
  streamingFetch: expoFetch as unknown as StreamingFetch,
  createPackageFile: async (fileName) => packageFile(fileName),
  async openPackageInstaller(fileUri): Promise<InstallerResult> {
    try {
      // The installer is another app and cannot read this app's cache by file path, so it gets a
      // content URI, with read access granted by the flag below.
      const contentUri = new File(fileUri).contentUri;
      await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
        data: contentUri,
        type: PACKAGE_MIME,
        flags: FLAG_GRANT_READ_URI_PERMISSION,
      });
      return { done: true, message: '', needsInstallPermission: false };
    } catch (e) {
      return {
        done: false,
        message: e instanceof Error ? e.message : '',
        needsInstallPermission: refusedForPermission(e),
      };
    }
  },
  async openInstallPermissionSettings() {
    await IntentLauncher.startActivityAsync('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
      data: `package:${APP_PACKAGE}`,
    });
  },
};
