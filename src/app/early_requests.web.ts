// Requests sent before the rest of the code loads: index.ts imports this first, so in the
// browser the start-up update check's request travels while the bundle is still being
// evaluated instead of after it (the root's splash waits for that answer). Only what these
// few lines need is loaded here.
import { DriverBuildInfo } from '../foundation/app_build_info';
import { appConfig } from '../foundation/app_config';
import { MANIFEST_TIMEOUT_MS, releaseManifestUrl, sendEarlyManifestRequest } from '../services/release_manifest_request';

// a build that is no release checks nothing
if (DriverBuildInfo.isDriverReleaseLabel(DriverBuildInfo.label)) {
  sendEarlyManifestRequest(releaseManifestUrl(appConfig.backendUrl), MANIFEST_TIMEOUT_MS);
}
