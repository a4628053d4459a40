// The update screen's state and operations: one update status, the download with its
// progress, the failure text, and the way out ("Later" only when the update may be put off).
import { t } from '../../../foundation/i18n';
import { ScreenController } from '../../../core/screen_controller';
import { systemUi } from '../../../platform/system_ui';
import {
  DriverAppUpdateService,
  UpdateFailure,
  type DriverAppUpdateStatus,
  type DriverReleaseManifest,
} from '../../../services/app_update_service';
import { updateTexts } from '../update_texts';

export interface DriverAppUpdateScreenFields {
  downloading: boolean;
  /** 0..1 while downloading, else null. */
  progress: number | null;
  errorText: string | null;
  /** Android refused the install: offer the page where the driver allows it. */
  offerInstallSettings: boolean;
}

export interface DriverAppUpdateScreenOptions {
  /** Closes this page; absent when nothing lies below it (the update is the whole app). */
  close?: () => void;
}

export class _DriverAppUpdateScreenState extends ScreenController<DriverAppUpdateScreenFields> {
  constructor(
    readonly status: DriverAppUpdateStatus,
    private readonly dismissibleArg: boolean,
    private readonly options: DriverAppUpdateScreenOptions = {},
  ) {
    super({ downloading: false, progress: null, errorText: null, offerInstallSettings: false });
  }

  /** A mandatory update can never be put off, whatever the caller asked. */
  get dismissible(): boolean {
    return this.dismissibleArg && this.status.kind !== 'mandatory';
  }

  get _manifest(): DriverReleaseManifest | null {
    return this.status.manifest;
  }

  get title(): string {
    return this.status.kind === 'mandatory' ? updateTexts.titleRequired : updateTexts.titleAvailable;
  }

  get message(): string {
    const latest = this._manifest?.latestLabel || updateTexts.latestFallback;
    return this.status.kind === 'mandatory' ? updateTexts.required(latest) : updateTexts.available(latest);
  }

  get releaseNotes(): string | null {
    const notes = this._manifest?.releaseNotes ?? null;
    return notes !== null && notes.trim() !== '' ? notes : null;
  }

  get progressText(): string {
    return updateTexts.downloading(Math.round((this.state.progress ?? 0) * 100));
  }

  async _startUpdate(): Promise<void> {
    const manifest = this._manifest;
    if (manifest === null || this.state.downloading) return;
    this.setState({ downloading: true, errorText: null, progress: 0, offerInstallSettings: false });
    try {
      await DriverAppUpdateService.downloadAndInstall(manifest, (fraction) => this.setState({ progress: fraction }));
    } catch (e) {
      // a device that installs no packages is no failure: it is said plainly, in the driver's language
      const text =
        e instanceof UpdateFailure && e.reason === 'notOnThisDevice'
          ? t('updatePrompt.installsOnPhone')
          : e instanceof UpdateFailure
            ? updateTexts.exceptionLead + e.message
            : e instanceof Error
              ? e.message
              : String(e);
      this.setState({
        errorText: text,
        offerInstallSettings: e instanceof UpdateFailure && e.reason === 'installPermission',
      });
    } finally {
      this.setState({ downloading: false, progress: null });
    }
  }

  /** "Later": closes the page when one lies below it, else the app. */
  _later(): void {
    if (!this.state.downloading) this.closePage();
  }

  private closePage(): void {
    if (this.options.close) this.options.close();
    else systemUi.exitApp();
  }

  _exitApp(): void {
    systemUi.exitApp();
  }

  async _openInstallSettings(): Promise<void> {
    await DriverAppUpdateService.openInstallPermissionSettings().catch(() => undefined);
  }

  /** The system back action: closes the page only when the update may be put off. Always handled here. */
  handleBack(): boolean {
    if (this.dismissible) this.closePage();
    return true;
  }
}
