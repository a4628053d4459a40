// Every text of the update screen, in one place.
import { DriverBuildInfo } from '../../core/app_build_info';

export const updateTexts = {
  titleRequired: 'Update required',
  titleAvailable: 'Update available',
  required: (latest: string) => `Please install ${latest} to continue using Virelo Rider.`,
  available: (latest: string) => `A newer version (${latest}) is available. You are on ${DriverBuildInfo.label}.`,
  latestFallback: 'latest',
  downloading: (percent: number) => `Downloading ${percent}%`,
  updateButton: 'Update app',
  downloadingButton: 'Downloading...',
  hint: 'After download, tap Install when Android asks.',
  later: 'Later',
  exitApp: 'Exit app',
  openSettings: 'Open Settings',
  exceptionLead: 'Exception: ',
};
