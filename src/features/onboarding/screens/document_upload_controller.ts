// The second onboarding step: three photos uploaded to the driver's folder and recorded as
// documents waiting for review.
import { t } from '../../../foundation/i18n';
import { routes, type Navigator } from '../../../core/navigation';
import { ScreenController } from '../../../core/screen_controller';
import { takeCarriedBar } from '../../../core/carried_bar';
import { imagePicker } from '../../../platform/image_picker';
import type { PickedImage } from '../../../platform/image_picker/types';
import { errorText } from '../../../services/error_text';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { Backend, unwrap } from '../../../services/backend';
import { _fileExtension, storedPath, uploadDriverDocument, type OnboardingDocumentType } from '../../../services/driver_documents';

/**
 * This order serves twice: the screen lists its tiles by it, and `_submit` uploads by it. Each
 * type listed here is also required before a submit goes through.
 */
export const DOCUMENT_TYPES: readonly OnboardingDocumentType[] = ['drivers_license', 'or_cr', 'selfie'];
export const DOCUMENT_PICK_QUALITY = 80;

/**
 * A type has no key in `files` until its photo is picked, so a missing key is what marks a
 * document as still to be chosen.
 */
export interface DocumentUploadFields {
  files: Readonly<Partial<Record<OnboardingDocumentType, PickedImage>>>;
  uploading: Readonly<Partial<Record<OnboardingDocumentType, boolean>>>;
  submitting: boolean;
}

/** "{user id}/{type}.{extension}". */
export function _documentObjectPath(userId: string, type: OnboardingDocumentType, image: PickedImage): string {
  // The name depends on the type and extension alone, so sending the same kind of file again lands
  // on the same path; the upload passes `upsert` for that case.
  return `${userId}/${type}.${_fileExtension(image.fileName)}`;
}

export class _DocumentUploadScreenState extends ScreenController<DocumentUploadFields> {
  constructor(private readonly navigator: Navigator) {
    super({ files: {}, uploading: {}, submitting: false });
  }

  /** Shows the bar the profile step handed over (the welcome bonus). */
  start(): void {
    const carried = takeCarriedBar();
    if (carried) this.showBar(() => carried.text, carried.tone);
  }

  /** The selfie comes from the camera, the papers from the gallery; a cancel changes nothing. */
  async pick(type: OnboardingDocumentType): Promise<void> {
    try {
      const image = await imagePicker.pick({ source: type === 'selfie' ? 'camera' : 'gallery', quality: DOCUMENT_PICK_QUALITY });
      // The state is read after the picker returns, so a photo chosen for another type in the
      // meantime is kept in the copy.
      if (image) this.setState({ files: { ...this.state.files, [type]: image } });
    } catch (e) {
      this.showBar(() => errorText(e));
    }
  }

  /**
   * The photo is stored first and its row written second. A failed upload throws past the
   * `finally`, which clears the spinner, and no row is written for a file that did not arrive.
   */
  async _upload(userId: string, driverId: string, type: OnboardingDocumentType, image: PickedImage): Promise<void> {
    this.setState({ uploading: { ...this.state.uploading, [type]: true } });
    const objectPath = _documentObjectPath(userId, type, image);
    try {
      await uploadDriverDocument(objectPath, image, { upsert: true });
    } finally {
      this.setState({ uploading: { ...this.state.uploading, [type]: false } });
    }
    // The conflict target is the pair of driver and document type, so sending a document again
    // rewrites its row instead of adding a second one.
    unwrap(
      await Backend.client
        .from('driver_documents')
        .upsert(
          // a fresh submission clears an earlier review, so a rejected document can be sent again
          {
            driver_id: driverId,
            document_type: type,
            storage_path: storedPath(objectPath),
            status: 'pending',
            reviewed_by: null,
            reviewed_at: null,
            rejection_reason: null,
          },
          { onConflict: 'driver_id,document_type' },
        ),
    );
  }

  async _submit(): Promise<void> {
    if (this.state.submitting) return;
    // One snapshot serves both the check and the uploads, which is what makes the `files[type]!`
    // below hold even if the state changes during the awaits.
    const files = this.state.files;
    if (DOCUMENT_TYPES.some((type) => !files[type])) {
      this.showBar(() => t('onboarding.documents.missing'), 'info');
      return;
    }
    this.setState({ submitting: true });
    try {
      const user = await AuthFlowService.currentUser();
      if (!user) throw new Error(t('onboarding.documents.notSignedIn'));
      // exactly one row: a driver who skipped the profile step gets the Backend's own refusal
      const profile = unwrap(await Backend.client.from('driver_profiles').select('id').eq('user_id', user.id).single<{ id: string }>());
      if (!profile) throw new Error(t('profile.notLoaded'));
      // Uploads run one after another, and the first failure ends the loop. Documents recorded
      // before it stay recorded; the next submit sends all three again, and the upserts absorb the
      // repeats.
      for (const type of DOCUMENT_TYPES) await this._upload(user.id, profile.id, type, files[type]!);
      // The uploads can outlast the screen, and a driver who has already left it is not pulled to
      // home.
      if (this.mounted) this.navigator.go(routes.home());
    } catch (e) {
      this.showBar(() => errorText(e));
    } finally {
      this.setState({ submitting: false });
    }
  }
}
