// Values that come from the Backend as data (a ride's status, a ledger row's type and text, a
// vehicle type) but reach the driver as words. English shows them by the screens' own rule
// ("in_progress" → "IN PROGRESS", "platform_fee" → "Platform Fee"); another language shows its
// catalogue word for each value it knows, and the English rule for one it does not (a status
// added to the Backend later still shows, in English, rather than a key).
import { en } from './catalogues/en';
import { currentLanguage, t, type MessageKey, type MessageParams } from '.';

type ValueGroups = typeof en.values;
export type ValueGroup = Exclude<keyof ValueGroups, 'descriptions'>;

function hasKey(group: object, value: string): boolean {
  return Object.prototype.hasOwnProperty.call(group, value);
}

/**
 * The word for one value of a group. `englishRule` is the screen's own wording of the raw
 * value; `upperCase` makes the translated word fit a place that the English rule writes in
 * capitals.
 */
export function valueLabel(
  group: ValueGroup,
  value: string,
  englishRule: (value: string) => string,
  options: { upperCase?: boolean } = {},
): string {
  if (currentLanguage() === 'en' || !hasKey(en.values[group], value)) return englishRule(value);
  const word = t(`values.${group}.${value}` as MessageKey);
  return options.upperCase ? word.toLocaleUpperCase() : word;
}

interface DescriptionRule {
  /** The Backend's text, whole; a group names a value the catalogue text takes. */
  readonly pattern: RegExp;
  readonly key: keyof ValueGroups['descriptions'];
  readonly params?: (match: RegExpMatchArray) => MessageParams;
}

// The payout methods as `submit_cashout_request` names them in its ledger text.
const PAYOUT_METHODS: Readonly<Record<string, MessageKey>> = {
  GCash: 'wallet.methods.gcash',
  Maya: 'wallet.methods.maya',
  'Bank Transfer': 'wallet.methods.bankTransfer',
  'Claim to Hub': 'wallet.methods.claimHub',
};

function payoutMethodWord(name: string): string {
  return Object.prototype.hasOwnProperty.call(PAYOUT_METHODS, name) ? t(PAYOUT_METHODS[name]) : name;
}

// The texts the Backend's procedures write into `wallet_transactions.description`, as they
// write them (supabase/migrations). A text an operator typed stays as it is.
const DESCRIPTIONS: readonly DescriptionRule[] = [
  { pattern: /^Welcome bonus$/, key: 'welcomeBonus' },
  { pattern: /^Platform fee$/, key: 'platformFee' },
  { pattern: /^Ride fare paid by wallet$/, key: 'rideFarePaidByWallet' },
  { pattern: /^Ride fare$/, key: 'rideFare' },
  { pattern: /^Promo discount paid by the platform$/, key: 'promoDiscount' },
  { pattern: /^Wallet adjustment by admin$/, key: 'adminAdjustment' },
  { pattern: /^GCash top-up$/, key: 'gcashTopup' },
  { pattern: /^GCash top-up · Ref (.+)$/s, key: 'gcashTopupRef', params: (m) => ({ reference: m[1] }) },
  { pattern: /^Held for cash-out via (.+)$/s, key: 'cashoutHeld', params: (m) => ({ method: payoutMethodWord(m[1]) }) },
  { pattern: /^Cash-out rejected: (.*)$/s, key: 'cashoutRejected', params: (m) => ({ reason: m[1] }) },
  { pattern: /^Cancelled by passenger$/, key: 'cancelledByPassenger' },
];

/** A text the Backend wrote (a ledger row's description, a cancel reason) in the driver's language when it is one of its own. */
export function backendTextLabel(text: string): string {
  if (currentLanguage() === 'en') return text;
  for (const rule of DESCRIPTIONS) {
    const match = text.match(rule.pattern);
    if (match) return t(`values.descriptions.${rule.key}` as MessageKey, rule.params?.(match));
  }
  return text;
}

/** A ride's status on a pill: "in_progress" → "IN PROGRESS". */
export function rideStatusPill(status: string): string {
  return valueLabel('rideStatus', status, (s) => s.replace(/_/g, ' ').toUpperCase(), { upperCase: true });
}

/** A vehicle type as a ride line shows it: "habal_habal" → "habal-habal". */
export function vehicleTypeLabel(type: string): string {
  return valueLabel('vehicleType', type, (s) => s.replace(/_/g, '-'));
}

/** A ride's type as a ride line shows it: "solo" → "SOLO". */
export function rideTypeLabel(type: string): string {
  return valueLabel('rideType', type, (s) => s.toUpperCase(), { upperCase: true });
}
