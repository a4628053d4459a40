// Self-update: reads the release manifest published in the Backend's public `apk-releases`
// bucket, classifies this build against it, and downloads, verifies and hands over the package.
import { appConfig } from '../foundation/app_config';
import { DriverBuildInfo } from '../foundation/app_build_info';
import { registerBackgroundScript } from '../foundation/background_scripts';
import { t } from '../foundation/i18n';
import { launcher } from '../platform/launcher';
import { MANIFEST_TIMEOUT_MS, releaseManifestUrl, requestReleaseManifest, takeEarlyManifestRequest } from './release_manifest_request';
import { UpdateFailure } from './update_failure';

export { UpdateFailure } from './update_failure';

registerBackgroundScript(() => import('./package_download'));

export const DriverAppUpdateKind = {
  upToDate: 'upToDate',
  optional: 'optional',
  mandatory: 'mandatory',
  unavailable: 'unavailable',
} as const;
export type DriverAppUpdateKind = (typeof DriverAppUpdateKind)[keyof typeof DriverAppUpdateKind];

/** A manifest member of the wrong JSON type; the check reports it like a failed request. */
class ManifestTypeError extends Error {}

function textOrNull(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ManifestTypeError(key);
  return v;
}

function integerOrNull(json: Record<string, unknown>, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new ManifestTypeError(key);
  return v;
}

export class DriverReleaseManifest {
  constructor(
    readonly latestLabel: string,
    readonly minRequiredLabel: string,
    readonly downloadUrl: string,
    /** Lower-case hexadecimal, or null when the manifest names none. */
    readonly sha256: string | null,
    readonly releaseNotes: string | null,
  ) {}

  /** From the manifest's `driver` object; throws on a member of the wrong type. */
  static fromJson(json: Record<string, unknown>): DriverReleaseManifest {
    const latest = textOrNull(json, 'latest_label');
    const min = textOrNull(json, 'min_required_label');
    const url = textOrNull(json, 'download_url');
    const sha = textOrNull(json, 'sha256');
    const notes = textOrNull(json, 'release_notes');
    integerOrNull(json, 'version_code');
    textOrNull(json, 'published_at');
    return new DriverReleaseManifest(
      (latest ?? '').trim(),
      (min ?? '').trim(),
      (url ?? '').trim(),
      sha === null ? null : sha.trim().toLowerCase(),
      notes,
    );
  }
}

export interface DriverAppUpdateStatus {
  kind: DriverAppUpdateKind;
  /** Set for optional, mandatory and an up-to-date answer that read the manifest. */
  manifest: DriverReleaseManifest | null;
  /** Set only for unavailable. */
  message: string | null;
}

const unavailableStatus = (message: string): DriverAppUpdateStatus => ({ kind: 'unavailable', manifest: null, message });
/** The install-permission message in English (the catalogues load before any language is chosen). */
export const INSTALL_PERMISSION_MESSAGE = t('update.installPermission');

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The package's file name in the app's temporary directory. */
export function _apkFileName(manifest: DriverReleaseManifest): string {
  return DriverBuildInfo.isDriverReleaseLabel(manifest.latestLabel) ? `${manifest.latestLabel}.apk` : 'VireloDriver-update.apk';
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '10.0.2.2']);

/**
 * Packages come over https only; a development build may also fetch plain http from the
 * Backend it talks to or from this machine (the local Backend), as its cleartext setting allows.
 */
export function _isAllowedDownloadUrl(url: string, backendUrl: string, devBuild: boolean): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (target.protocol === 'https:') return true;
  if (target.protocol !== 'http:' || !devBuild) return false;
  let backendHost = '';
  try {
    backendHost = new URL(backendUrl).host;
  } catch {
    // no usable Backend URL: only loopback addresses remain
  }
  return target.host === backendHost || LOOPBACK_HOSTS.has(target.hostname);
}

export class DriverAppUpdateService {
  /** The Backend base URL the manifest is read from (a build setting; tests point it elsewhere). */
  static backendUrl: string = appConfig.backendUrl;
  static readonly manifestTimeoutMs = MANIFEST_TIMEOUT_MS;

  static manifestUrl(): string {
    return releaseManifestUrl(DriverAppUpdateService.backendUrl);
  }

  /** Never fails: every problem answers `unavailable` with its message. */
  static async checkForUpdate(): Promise<DriverAppUpdateStatus> {
    // a store build is updated by its store: it neither asks the manifest nor installs packages
    if (!appConfig.selfUpdate || !DriverBuildInfo.isDriverReleaseLabel(DriverBuildInfo.label)) {
      return { kind: 'upToDate', manifest: null, message: null };
    }
    try {
      const url = DriverAppUpdateService.manifestUrl();
      // the start-up check may find its request already on the way
      const request = takeEarlyManifestRequest(url) ?? requestReleaseManifest(url, DriverAppUpdateService.manifestTimeoutMs);
      let body: unknown;
      try {
        const response = await request.response;
        if (response.status !== 200) {
          await response.body?.cancel().catch(() => undefined);
          return unavailableStatus(t('update.checkFailedHttp', { status: response.status }));
        }
        body = JSON.parse(await response.text());
      } finally {
        request.done();
      }
      if (!isObject(body)) return unavailableStatus(t('update.invalidManifest'));
      if (!isObject(body.driver)) return unavailableStatus(t('update.driverInfoMissing'));
      const manifest = DriverReleaseManifest.fromJson(body.driver);
      if (
        manifest.downloadUrl === '' ||
        !DriverBuildInfo.isDriverReleaseLabel(manifest.latestLabel) ||
        !DriverBuildInfo.isDriverReleaseLabel(manifest.minRequiredLabel)
      ) {
        return unavailableStatus(t('update.manifestIncomplete'));
      }
      if (DriverBuildInfo.compareDriverLabels(manifest.minRequiredLabel) < 0) return { kind: 'mandatory', manifest, message: null };
      if (DriverBuildInfo.compareDriverLabels(manifest.latestLabel) < 0) return { kind: 'optional', manifest, message: null };
      return { kind: 'upToDate', manifest, message: null };
    } catch {
      return unavailableStatus(t('update.connection'));
    }
  }

  /**
   * Downloads the package into the cache directory while hashing it, refuses it unless it
   * matches the manifest's digest, and opens Android's installer on it.
   */
  static async downloadAndInstall(manifest: DriverReleaseManifest, onProgress: (fraction: number) => void): Promise<void> {
    // the browser preview downloads nothing: packages are installed on the phone
    if (launcher.packageInstallRefusal !== null) throw new UpdateFailure(launcher.packageInstallRefusal, 'notOnThisDevice');
    if (!_isAllowedDownloadUrl(manifest.downloadUrl, DriverAppUpdateService.backendUrl, __DEV__)) {
      throw new UpdateFailure(t('update.insecureUrl'));
    }
    // the hashing and streaming code loads with the first download, not with the app
    const { downloadVerifiedPackage } = await import('./package_download');
    const uri = await downloadVerifiedPackage({
      url: manifest.downloadUrl,
      sha256: manifest.sha256,
      fetch: launcher.streamingFetch,
      openSink: () => launcher.createPackageFile(_apkFileName(manifest)),
      onProgress,
    });
    const result = await launcher.openPackageInstaller(uri);
    if (result.done) return;
    if (result.needsInstallPermission) throw new UpdateFailure(t('update.installPermission'), 'installPermission');
    throw new UpdateFailure(result.message.trim() !== '' ? result.message : t('update.installerFailed'));
  }

  /** The settings page where the driver allows installs from this app. */
  static openInstallPermissionSettings(): Promise<void> {
    return launcher.openInstallPermissionSettings();
  }
}
