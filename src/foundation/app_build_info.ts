// The build's release label and the label rules shared by the update check, the home screen's
// build pill and the release tool: "VireloDriver<major>.<minor>", compared as numbers.
import { appConfig } from './app_config';

const RELEASE_LABEL = /^VireloDriver(\d+)\.(\d+)$/i;

export class DriverBuildInfo {
  /** This build's label, shown to the driver and compared with the release manifest. */
  static get label(): string {
    return appConfig.buildLabel;
  }

  static isDriverReleaseLabel(text: string): boolean {
    return RELEASE_LABEL.test(text.trim());
  }

  /** (major, minor); (0, 0) for a text that is not a release label. */
  static parseDriverLabel(text: string): [number, number] {
    const m = RELEASE_LABEL.exec(text.trim());
    return m ? [Number(m[1]), Number(m[2])] : [0, 0];
  }

  /** Negative when `a` is older than `b`, 0 when equal, positive when newer. */
  static compareLabels(a: string, b: string): number {
    const [aMajor, aMinor] = DriverBuildInfo.parseDriverLabel(a);
    const [bMajor, bMinor] = DriverBuildInfo.parseDriverLabel(b);
    return aMajor !== bMajor ? Math.sign(aMajor - bMajor) : Math.sign(aMinor - bMinor);
  }

  /** This build compared with `label`: negative when this build is older. */
  static compareDriverLabels(label: string): number {
    return DriverBuildInfo.compareLabels(DriverBuildInfo.label, label);
  }
}
