// The Backend's refusals in the driver's language. Procedures, triggers and row policies refuse
// with a SQLSTATE (or PostgREST's own code) and an English sentence; each refusal known here
// becomes its catalogue text, and only an unknown one shows the Backend's message as it came.
// Database wording (a row policy, a constraint, a missing function) never reaches a driver:
// a known class of database error gets a plain sentence of its own.
//
// Several procedures refuse different things under one shared code (42501, 22023, 23505), so
// those are told apart by their sentence; this is the one place that matches Backend sentences.
import { currentLanguage, t, type MessageKey, type MessageParams } from '../foundation/i18n';
import { valueLabel } from '../foundation/i18n/known_values';

/** What the app reads of a database error (a `BackendError`, or supabase-js's raw error). */
export interface RefusalSource {
  readonly message: string;
  readonly code?: string | undefined;
}

interface RefusalRule {
  /** The SQLSTATE the refusal comes with; the rule also needs `sentence` when the code is shared. */
  readonly code?: string;
  /** The Backend's sentence, whole (groups are the values it names). */
  readonly sentence?: RegExp;
  readonly key: MessageKey;
  readonly params?: (match: RegExpMatchArray) => MessageParams;
}

const amount = (m: RegExpMatchArray): MessageParams => ({ balance: m[1] });

// Sentences the procedures raise today (supabase/migrations), in the order they are tried.
const SENTENCES: readonly RefusalRule[] = [
  // accepting a ride, going online (private.driver_block_reason, private.ride_accept_refusal)
  { sentence: /^Top up required\. Your wallet is empty \(P0\.00\)\.$/, key: 'wallet.emptyBlocked' },
  { sentence: /^Top up required\. Wallet balance is P([0-9.]+)\.$/, key: 'wallet.lowBlocked', params: amount },
  { sentence: /^Your wallet is frozen\. Contact support\.$/, key: 'refusals.walletFrozen' },
  {
    sentence: /^Your driver account is not active \((.+)\)\.$/,
    key: 'refusals.accountNotActive',
    params: (m) => ({ status: valueLabel('accountStatus', m[1].replace(/ /g, '_'), () => m[1]) }),
  },
  { sentence: /^Driver profile not found\.( Finish your profile setup first\.)?$/, key: 'refusals.profileNotFound' },
  { sentence: /^You already have an active ride\.$/, key: 'refusals.activeRide' },
  {
    sentence: /^You owe P([0-9.]+) in platform fees\. Top up to pay them before you go online or accept rides\.$/,
    key: 'home.owedFees',
    params: (m) => ({ amount: m[1] }),
  },
  {
    // the rest rule (private.rest_refusal)
    sentence: /^You have been online for ([0-9.]+) hours\. Rest until (\d{1,2}:\d\d [AP]M) before going online or accepting rides\.$/,
    key: 'refusals.restRequired',
    params: (m) => ({ hours: m[1], time: m[2] }),
  },
  { sentence: /^You are offline\. Go online to accept rides\.$/, key: 'refusals.offline' },
  { sentence: /^Your location has not reached us yet\. Wait for a GPS fix, then try again\.$/, key: 'refusals.noPosition' },
  { sentence: /^This ride needs a different vehicle type\.$/, key: 'refusals.otherVehicle' },
  {
    sentence: /^This pickup is too far from you \(more than ([0-9.]+) km away\)\.$/,
    key: 'refusals.pickupTooFar',
    params: (m) => ({ km: m[1] }),
  },
  { sentence: /^Only drivers can (accept|change|complete) rides\.$/, key: 'refusals.driversOnly' },
  { sentence: /^This ride is not yours\.$/, key: 'refusals.notYourRide' },
  { sentence: /^A ride can only be accepted for your own driver profile\.$/, key: 'refusals.notYourRide' },
  { sentence: /^Only a ride offered to you can be declined\.$/, key: 'refusals.notOffered' },
  { sentence: /^A ride cannot go from .+ to .+\.$/, key: 'refusals.rideMoved' },
  { sentence: /^Column .+ cannot change when a ride goes from .+ to .+\.$/, key: 'refusals.rideMoved' },
  { sentence: /^This ride was cancelled\.$/, key: 'refusals.rideCancelled' },
  { sentence: /^This ride has not been accepted\.$/, key: 'refusals.rideNotAccepted' },
  { sentence: /^Ride not found\.$/, key: 'refusals.rideNotFound' },
  // sign-in and profile
  { sentence: /^(Sign in required|Authentication required)\.?$/, key: 'refusals.signIn' },
  { sentence: /^Sign in to request a cash-out\.$/, key: 'refusals.signIn' },
  { sentence: /^This mobile number has not been verified for your account\.$/, key: 'refusals.numberNotVerified' },
  { sentence: /^This mobile number is already tied to another account\.$/, key: 'auth.errors.duplicatePhone' },
  { sentence: /^Use the mobile number of your account \((.+)\)\.$/, key: 'refusals.useAccountNumber', params: (m) => ({ phone: m[1] }) },
  { sentence: /^This plate number is already registered to another driver\.$/, key: 'refusals.plateTaken' },
  { sentence: /^(Full name is too long|Enter your full name \(up to 120 characters\))\.$/, key: 'refusals.fullName' },
  { sentence: /^Enter a valid mobile number\.$/, key: 'auth.rules.invalidMobile' },
  { sentence: /^Choose a vehicle type: .+\.$/, key: 'refusals.vehicleType' },
  { sentence: /^Enter a valid plate number \(letters, digits, spaces or dashes\)\.$/, key: 'refusals.plate' },
  { sentence: /^Set up your driver profile first\.$/, key: 'refusals.profileNotFound' },
  { sentence: /^You can only (update your own location|check your own wallet|update your own ride count)\.$/, key: 'refusals.notYours' },
  { sentence: /^Latitude must be between -90 and 90 and longitude between -180 and 180\.$/, key: 'refusals.badPosition' },
  { sentence: /^This position is [0-9.]+ km from your last one, reported .+\. Check your GPS\.$/, key: 'refusals.implausiblePosition' },
  // wallet (submit_cashout_request, the top-up reference trigger)
  { sentence: /^Enter a valid amount\.$/, key: 'wallet.cashout.invalidAmount' },
  { sentence: /^Choose a cash-out method\.$/, key: 'refusals.cashoutMethod' },
  { sentence: /^The account details are too long\.$/, key: 'refusals.accountTooLong' },
  { sentence: /^Enter a reference\/account number or upload a proof image\.$/, key: 'wallet.cashout.needProof' },
  { sentence: /^The proof image was not found\. Attach it again\.$/, key: 'refusals.proofMissing' },
  { sentence: /^Your wallet is being updated\. Try again in a moment\.$/, key: 'refusals.walletBusy' },
  { sentence: /^Amount is higher than your available balance\.$/, key: 'wallet.cashout.overBalance' },
  { sentence: /^Keep at least ₱([0-9.,]+) in your wallet\.$/, key: 'wallet.cashout.keepReserve', params: (m) => ({ reserve: m[1] }) },
  { sentence: /^This GCash reference number was already used for a top-up\.$/, key: 'refusals.referenceUsed' },
  // ratings
  { sentence: /^A rating is 1 to 5 stars\.$/, key: 'refusals.ratingStars' },
  { sentence: /^Feedback can be at most 500 characters\.$/, key: 'refusals.feedbackTooLong' },
  { sentence: /^You can only rate passengers of your own rides\.$/, key: 'refusals.notYourRide' },
  { sentence: /^Only completed rides can be rated\.$/, key: 'refusals.rateCompletedOnly' },
];

// The database's own refusals, by their SQLSTATE or PostgREST code: wording no driver should read.
const DATABASE_CODES: readonly RefusalRule[] = [
  // a row policy: the chat of a ride that has ended, else any other write the driver may not make
  { code: '42501', sentence: /row-level security policy for table "?ride_chat_messages"?/, key: 'refusals.chatClosed' },
  { code: '42501', sentence: /row-level security|permission denied/, key: 'refusals.notAllowed' },
  // a second account on one number: the sign-in wording's own sentence
  { code: '23505', sentence: /users_phone_key/, key: 'auth.errors.duplicatePhone' },
  { code: '23505', sentence: /duplicate key value/, key: 'refusals.duplicate' },
  { code: '23514', sentence: /violates check constraint/, key: 'refusals.badValue' },
  { code: '23502', key: 'refusals.badValue' },
  { code: '23503', key: 'refusals.badValue' },
  { code: '22P02', key: 'refusals.badValue' },
  { code: '22001', key: 'refusals.badValue' },
  { code: '42883', key: 'refusals.notSetUp' },
  { code: '42P01', key: 'refusals.notSetUp' },
  { code: 'PGRST202', key: 'refusals.notSetUp' },
  { code: 'PGRST205', key: 'refusals.notSetUp' },
  { code: 'PGRST301', key: 'refusals.sessionExpired' },
  { code: 'PGRST303', key: 'refusals.sessionExpired' },
  { code: '57014', key: 'refusals.tryAgain' },
  { code: '40001', key: 'refusals.tryAgain' },
  { code: '40P01', key: 'refusals.tryAgain' },
  { code: '55P03', key: 'refusals.walletBusy' },
];

/** The rule's match on the refusal (the values its sentence names), or null when it does not apply. */
function applies(rule: RefusalRule, source: RefusalSource): RegExpMatchArray | null {
  if (rule.code !== undefined && rule.code !== source.code) return null;
  const sentence = rule.sentence ?? /^[\s\S]*$/;
  return source.message.trim().match(sentence);
}

/**
 * The text of a known refusal in the current language, or null for one the app does not know.
 * A procedure's own sentence is already the English wording, so English shows it as it came.
 */
export function refusalText(source: RefusalSource): string | null {
  for (const rule of SENTENCES) {
    const match = applies(rule, source);
    if (match) return currentLanguage() === 'en' ? source.message.trim() : t(rule.key, rule.params?.(match));
  }
  for (const rule of DATABASE_CODES) {
    const match = applies(rule, source);
    if (match) return t(rule.key, rule.params?.(match));
  }
  return null;
}
