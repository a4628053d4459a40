// Every text of the update screen, in one place, in the driver's language when read.
import { DriverBuildInfo } from '../../foundation/app_build_info';
import { t } from '../../foundation/i18n';

/**
 * Texts without parameters are getters so that t runs at each read. As plain properties they would
 * be looked up once at module load and keep that language after a switch.
 */
export const updateTexts = {
  get titleRequired() {
    return t('update.titleRequired');
  },
  get titleAvailable() {
    return t('update.titleAvailable');
  },
  required: (latest: string) => t('update.required', { latest }),
  // The caller gives only the offered version; the installed one is filled in from the build info.
  available: (latest: string) => t('update.available', { latest, current: DriverBuildInfo.label }),
  get latestFallback() {
    return t('update.latestFallback');
  },
  // The percent goes into the text as given, so any rounding is up to the caller.
  downloading: (percent: number) => t('update.downloading', { percent }),
  get updateButton() {
    return t('update.updateButton');
  },
  get downloadingButton() {
    return t('update.downloadingButton');
  },
  get hint() {
    return t('update.hint');
  },
  get later() {
    return t('update.later');
  },
  get exitApp() {
    return t('update.exitApp');
  },
  get openSettings() {
    return t('update.openSettings');
  },
  get exceptionLead() {
    return t('update.exceptionLead');
  },
};
