// The build's release label, and the label rules (`release_label`) for the update check and the
// home screen's build pill: "VireloDriver<major>.<minor>", compared as numbers.
import { appConfig } from './app_config';
import { compareLabels, isDriverReleaseLabel, parseDriverLabel } from './release_label';

export class DriverBuildInfo {
  /** This build's label, shown to the driver and compared with the release manifest. */
  static get label(): string {
    return appConfig.buildLabel;
  }

  static isDriverReleaseLabel(text: string): boolean {
    return isDriverReleaseLabel(text);
  }

  /** (major, minor); (0, 0) for a text that is not a release label. */
  static parseDriverLabel(text: string): [number, number] {
    return parseDriverLabel(text);
  }

  /** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
  static compareLabels(a: string, b: string): number {
    return compareLabels(a, b);
  }

  /** This build compared with `label`: negative when this build is older. */
  static compareDriverLabels(label: string): number {
    return DriverBuildInfo.compareLabels(DriverBuildInfo.label, label);
  }
}
