// The first onboarding step: name and number confirmed, vehicle and plate, and one Backend
// procedure that registers the driver (and may credit the welcome bonus).
import { carryBar } from '../../../core/carried_bar';
import { t } from '../../../foundation/i18n';
import { routes, type Navigator } from '../../../core/navigation';
import { ScreenController, barMessage } from '../../../core/screen_controller';
import { AuthFlowService, withTimeout } from '../../../services/auth_flow_service';
import { errorText } from '../../../services/error_text';
import { Backend, BackendError } from '../../../services/backend';
import { refusalText } from '../../../services/backend_refusals';

/**
 * The cards appear in this order, and `VehicleType` is derived from the list, so a new entry
 * widens the type as well.
 */
export const VEHICLE_TYPES = ['habal_habal', 'bao_bao', 'tricycle'] as const;
export type VehicleType = (typeof VEHICLE_TYPES)[number];

export const REGISTRATION_TIMEOUT_MS = 30_000;

export interface ProfileSetupFields {
  fullName: string;
  phone: string;
  plate: string;
  vehicleType: VehicleType;
  submitting: boolean;
  prefilling: boolean;
}

/** The national part of a stored or auth phone, for the field after "+63 ". */
export function _nationalDigits(source: string): string {
  // Dropping everything but digits first lets one rule handle each spelling: `+63 917 123 4567`
  // becomes `639171234567`, 12 digits, and then `9171234567`. A local `09171234567` loses only its
  // leading zero.
  const digits = source.replace(/[^0-9]/g, '');
  if (digits.startsWith('63') && digits.length >= 12) return digits.slice(2);
  return digits.startsWith('0') ? digits.slice(1) : digits;
}

/** The bonus as the Backend granted it: "P25", "P30.50". */
export function bonusText(amount: unknown): string {
  // The amount may arrive as a number or as numeric text: `"30.5"` gives `30.50`, and 25 gives
  // `25`. Anything else becomes NaN and, like zero or a negative amount, falls back to the text
  // that names no amount.
  const n = typeof amount === 'number' ? amount : typeof amount === 'string' ? Number(amount) : NaN;
  if (!Number.isFinite(n) || n <= 0) return t('onboarding.setup.bonus');
  return t('onboardingBonus.credited', { amount: Number.isInteger(n) ? String(n) : n.toFixed(2) });
}

export class _ProfileSetupScreenState extends ScreenController<ProfileSetupFields> {
  constructor(private readonly navigator: Navigator) {
    // `prefilling` starts true, so the form cannot be submitted until `_prefillFromSession` has
    // run and ended.
    super({ fullName: '', phone: '', plate: '', vehicleType: 'habal_habal', submitting: false, prefilling: true });
  }

  setFullName(fullName: string): void {
    this.setState({ fullName });
  }
  setPhone(phone: string): void {
    this.setState({ phone });
  }
  setPlate(plate: string): void {
    this.setState({ plate });
  }
  setVehicleType(vehicleType: VehicleType): void {
    this.setState({ vehicleType });
  }

  get canContinue(): boolean {
    return !this.state.submitting && !this.state.prefilling;
  }

  /**
   * Name and phone are filled independently, each only while its field is still empty. Any failure
   * just leaves the fields to the driver.
   */
  async _prefillFromSession(): Promise<void> {
    try {
      const user = await AuthFlowService.currentUser();
      if (!user) return;
      const profile = await AuthFlowService.fetchAuthProfile(user.id);
      if (!this.mounted) return;
      // A field the driver typed into while the account was on its way keeps what was typed.
      if (profile && profile.fullName !== '' && this.state.fullName === '') this.setState({ fullName: profile.fullName });
      const authPhone = (user.phone ?? '').trim();
      // The phone on the signed-in account wins; the profile's phone is used only when that one is
      // blank.
      const source = authPhone !== '' ? authPhone : (profile?.phone ?? '');
      const national = _nationalDigits(source);
      if (national !== '' && this.state.phone === '') this.setState({ phone: national });
    } catch {
      // the driver types the values instead
    } finally {
      // This also runs after the early returns and after an error, so the form opens up even when
      // nothing could be filled in.
      this.setState({ prefilling: false });
    }
  }

  async _submit(): Promise<void> {
    if (!this.canContinue) return;
    const fullName = this.state.fullName.trim();
    const phone = AuthFlowService.normalizePhone(this.state.phone.trim());
    const plate = this.state.plate.trim();
    // The length is tested on the normalized number, not on what was typed, so the field's own
    // formatting does not count.
    if (fullName === '' || phone.length < 12 || plate === '') {
      this.showBar(() => t('onboarding.setup.missing'));
      return;
    }
    this.setState({ submitting: true });
    try {
      const { data, error } = await withTimeout(
        Backend.client.rpc('register_driver_with_onboarding_bonus', {
          p_full_name: fullName,
          p_phone: phone,
          p_vehicle_type: this.state.vehicleType,
          p_plate_number: plate,
        }),
        REGISTRATION_TIMEOUT_MS,
        t('onboarding.setup.timeout'),
      );
      if (error) throw new BackendError(error);
      // Arrays and null both have `typeof` "object", so they need their own tests before the
      // answer is read as a record.
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error(t('onboarding.setup.badAnswer'));
      if (!this.mounted) return;
      // the bar goes with the driver to the next step, which shows it
      const answer = data as Record<string, unknown>;
      // Only a strict `true` carries a bar, so a repeated registration moves on silently. It must
      // be carried before `go`, because the documents step takes it when it starts.
      if (answer.bonus_granted === true) carryBar(barMessage(() => bonusText(answer.bonus_amount), 'success'));
      this.navigator.go(routes.onboardingDocuments());
    } catch (e) {
      // A Backend error shows its mapped refusal text, or its own message if there is none. Other
      // failures, such as the timeout, go through `errorText` and lose a leading "Exception: ".
      this.showBar(() => e instanceof BackendError ? refusalText(e) ?? e.message : errorText(e).replace(/^Exception: /, ''));
    } finally {
      this.setState({ submitting: false });
    }
  }
}
