// The driver's account: details, status, metrics, the photo passengers see, change requests for
// admin review, a new photo, and signing out.
import { t } from '../../../foundation/i18n';
import { routes, type Navigator } from '../../../core/navigation';
import { ScreenController } from '../../../core/screen_controller';
import { palette } from '../../../core/theme';
import { imagePicker } from '../../../platform/image_picker';
import { errorText } from '../../../services/error_text';
import { AuthFlowService } from '../../../services/auth_flow_service';
import { Backend, BackendError, unwrap } from '../../../services/backend';
import { _fileExtension, _signedDriverDocumentUrl, storedPath, uploadDriverDocument } from '../../../services/driver_documents';
import { valueLabel } from '../../../foundation/i18n/known_values';
import { refusalText } from '../../../services/backend_refusals';
import { profileIntegrations } from '../profile_integrations';

/**
 * Handed to the camera picker for a new profile photo; the test expects this exact value in the
 * pick call.
 */
export const PROFILE_PHOTO_QUALITY = 82;

export interface ProfileUserRow {
  full_name: string | null;
  phone: string | null;
  role: string | null;
  is_active: boolean | null;
}

/**
 * id is the driver profile's own key, not the user's id; document rows refer to it as driver_id.
 * rating is typed as number or string because both forms are accepted, and ratingText evens them
 * out.
 */
export interface ProfileDriverRow {
  id: string;
  vehicle_type: string | null;
  plate_number: string | null;
  status: string | null;
  is_online: boolean | null;
  rating: number | string | null;
  total_rides: number | null;
}

export interface ProfileChangeRow {
  requested_full_name: string | null;
  requested_vehicle_type: string | null;
  requested_plate_number: string | null;
}

export interface ProfileFields {
  loading: boolean;
  saving: boolean;
  uploadingPhoto: boolean;
  name: string;
  plate: string;
  vehicleType: string;
  user: ProfileUserRow | null;
  driver: ProfileDriverRow | null;
  pendingRequest: ProfileChangeRow | null;
  photoUrl: string | null;
  /**
   * 'pending' wins over 'approved', so this can be 'pending' while photoUrl still shows an older
   * approved picture.
   */
  photoStatus: 'pending' | 'approved' | null;
}

/**
 * A null status counts as 'pending_approval'. The colour is chosen from the raw status and not
 * from the label, so rewording or translating the label cannot change it. Any status other than
 * 'active' or 'banned' gets the warning colour.
 */
export function statusPill(status: string | null): { text: string; color: string } {
  const s = status ?? 'pending_approval';
  return { text: valueLabel('accountStatus', s, (v) => v.replace(/_/g, ' ')), color: s === 'active' ? palette.success : s === 'banned' ? palette.error : palette.warning };
}

/**
 * Text is converted first, then null and anything not finite fall back to '5.0'. For example
 * '4.25' gives '4.3' and 'abc' gives '5.0'.
 */
export function ratingText(rating: number | string | null): string {
  const n = typeof rating === 'string' ? Number(rating) : rating;
  return n === null || !Number.isFinite(n) ? '5.0' : n.toFixed(1);
}

/**
 * Null reads as '0', and a fraction is cut off, not rounded: 12.9 gives '12'.
 */
export function ridesText(total: number | null): string {
  return String(Math.trunc(total ?? 0));
}

/** "{user id}/profile_selfie_{millis}.{ext}", the extension in lower case. */
export function _profilePhotoObjectPath(userId: string, millis: number, fileName: string): string {
  // The time in the name gives each new photo its own path, which the upload relies on because it
  // refuses to overwrite. With user 'u', 1700000000000 and 'IMG.JPG' the result is
  // 'u/profile_selfie_1700000000000.jpg'.
  return `${userId}/profile_selfie_${millis}.${_fileExtension(fileName).toLowerCase()}`;
}

export class _ProfileScreenState extends ScreenController<ProfileFields> {
  constructor(private readonly navigator: Navigator) {
    super({
      loading: true,
      saving: false,
      uploadingPhoto: false,
      name: '',
      plate: '',
      vehicleType: 'habal_habal',
      user: null,
      driver: null,
      pendingRequest: null,
      photoUrl: null,
      photoStatus: null,
    });
  }

  setName(name: string): void {
    this.setState({ name });
  }
  setPlate(plate: string): void {
    this.setState({ plate });
  }
  setVehicleType(vehicleType: string): void {
    this.setState({ vehicleType });
  }

  /**
   * Throws a translated message when nobody is signed in. Both callers run it inside their try
   * block, so the message ends up in the bar.
   */
  private async userId(): Promise<string> {
    const user = await AuthFlowService.currentUser();
    if (!user) throw new Error(t('profile.notSignedIn'));
    return user.id;
  }

  /**
   * Used for the first load, for pull to refresh and after each successful submission. It handles
   * its own failures, so callers can start it without catching anything.
   */
  async _loadProfile(): Promise<void> {
    try {
      const uid = await this.userId();
      const db = Backend.client;
      // The five reads don't depend on each other and run together; the results must be taken in
      // the same order as the queries. The approved query accepts both photo types and keeps the
      // newest, which lets the onboarding selfie serve as avatar until a profile photo is
      // approved.
      const [user, driver, pending, approved, pendingPhoto] = await Promise.all([
        db.from('users').select('full_name, phone, role, is_active').eq('id', uid).single<ProfileUserRow>(),
        db.from('driver_profiles').select('id, vehicle_type, plate_number, status, is_online, rating, total_rides').eq('user_id', uid).single<ProfileDriverRow>(),
        db.from('driver_profile_change_requests').select('*').eq('user_id', uid).eq('status', 'pending').order('created_at', { ascending: false }).limit(1),
        db
          .from('driver_documents')
          .select('document_type, storage_path, status')
          .in('document_type', ['profile_selfie', 'selfie'])
          .eq('status', 'approved')
          .order('created_at', { ascending: false })
          .limit(1),
        db.from('driver_documents').select('status').eq('document_type', 'profile_selfie').eq('status', 'pending').order('created_at', { ascending: false }).limit(1),
      ]);
      const userRow = unwrap(user);
      const driverRow = unwrap(driver);
      // The query sorts newest first with a limit of one, so index 0 is the latest pending
      // request, or undefined when there is none.
      const request = (unwrap(pending) ?? [])[0] as ProfileChangeRow | undefined;
      const approvedPhoto = (unwrap(approved) ?? [])[0] as { storage_path: string | null } | undefined;
      const hasPendingPhoto = (unwrap(pendingPhoto) ?? []).length > 0;
      const photoUrl = approvedPhoto ? await _signedDriverDocumentUrl(approvedPhoto.storage_path) : null;
      // Everything is set in one step, after the photo link is ready. The form fields are
      // overwritten with the stored profile, so after a save they show the live values again while
      // the requested ones appear in pendingRequest.
      this.setState({
        user: userRow,
        driver: driverRow,
        pendingRequest: request ?? null,
        photoUrl,
        photoStatus: hasPendingPhoto ? 'pending' : approvedPhoto ? 'approved' : null,
        name: userRow?.full_name ?? '',
        plate: driverRow?.plate_number ?? '',
        vehicleType: driverRow?.vehicle_type ?? 'habal_habal',
        loading: false,
      });
    } catch (e) {
      // Loading ends on failure too, otherwise the screen would stay on its spinner. The other
      // fields keep their earlier values; after a failed first load driver is still null.
      this.setState({ loading: false });
      this.showBar(() => errorText(e));
    }
  }

  async _save(): Promise<void> {
    // A second tap while a save is running is ignored, so one press cannot file two requests.
    if (this.state.saving) return;
    const name = this.state.name.trim();
    // Only the ends are trimmed: ' abc 123 ' becomes 'ABC 123', with the inner space kept.
    const plate = this.state.plate.trim().toUpperCase();
    if (name === '' || plate === '') {
      this.showBar(() => t('profile.required'), 'info');
      return;
    }
    this.setState({ saving: true });
    try {
      unwrap(
        await Backend.client.rpc('submit_driver_profile_change_request', {
          p_full_name: name,
          p_vehicle_type: this.state.vehicleType,
          p_plate_number: plate,
        }),
      );
      // Reloads before announcing success, so the pending request is already in state when the bar
      // appears.
      await this._loadProfile();
      this.showBar(() => t('profile.submitted'), 'success');
    } catch (e) {
      // database refusals are shown; anything else is a fault of the action itself
      if (e instanceof BackendError) this.showBar(() => refusalText(e) ?? e.message);
      else throw e;
    } finally {
      // Runs after success, a shown refusal and a rethrown error alike, so the save button does
      // not stay busy.
      this.setState({ saving: false });
    }
  }

  async _pickProfileSelfie(): Promise<void> {
    if (this.state.uploadingPhoto) return;
    try {
      const image = await imagePicker.pick({ source: 'camera', quality: PROFILE_PHOTO_QUALITY });
      if (!image) return;
      // Set only once a picture is in hand, so backing out of the camera never shows the button as
      // busy.
      this.setState({ uploadingPhoto: true });
      const uid = await this.userId();
      // The document row needs the driver profile's id, which only a successful load provides;
      // without it the upload is not attempted.
      const driver = this.state.driver;
      if (!driver) throw new Error(`${t('update.exceptionLead')}${t('profile.notLoaded')}`);
      const objectPath = _profilePhotoObjectPath(uid, Date.now(), image.fileName);
      // The file goes up before the row is written. If the upload fails, the existing row stays as
      // it was and never points to a missing object.
      await uploadDriverDocument(objectPath, image, { upsert: false });
      // The conflict key leaves one profile_selfie row per driver, so a new photo replaces the
      // previous row, sets it back to pending and clears the earlier review result. From then on
      // the avatar can only come from an approved onboarding selfie until this photo is approved.
      unwrap(
        await Backend.client.from('driver_documents').upsert(
          {
            driver_id: driver.id,
            document_type: 'profile_selfie',
            storage_path: storedPath(objectPath),
            status: 'pending',
            reviewed_by: null,
            reviewed_at: null,
            rejection_reason: null,
          },
          { onConflict: 'driver_id,document_type' },
        ),
      );
      await this._loadProfile();
      this.showBar(() => t('profile.photoSubmitted'), 'success');
    } catch (e) {
      this.showBar(() => errorText(e));
    } finally {
      this.setState({ uploadingPhoto: false });
    }
  }

  _reuploadDocuments(): void {
    this.navigator.push(routes.onboardingDocuments());
  }

  async _signOut(): Promise<void> {
    try {
      // Goes through the integrations object and not straight to the auth service, so whatever the
      // app joined at start-up is released as well.
      await profileIntegrations().signOut();
    } catch (e) {
      // A failed sign-out stays on this screen with the reason in the bar; the login page is
      // opened only after success.
      this.showBar(() => errorText(e));
      return;
    }
    this.navigator.go(routes.login());
  }
}
