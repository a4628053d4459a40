// The English words a Filipino or Cebuano text may keep: loan words drivers use as they are
// (glossary.md), names of things on the phone or in the app, units and proper names. A word of
// the English catalogue outside this list, in a Filipino or Cebuano text or on a screen drawn
// in those languages, is an English text left untranslated (the catalogues' test and the
// browser language test check this). Reviewed with the catalogues: add a word only when drivers
// say it in English themselves.

/** Loan words, lower case. */
export const LOANWORDS: ReadonlySet<string> = new Set([
  // the trade: rides, money, sign-in (glossary.md)
  'account', 'admin', 'approved', 'booking', 'bonus', 'cash', 'cashout', 'chat', 'code', 'discount', 'driver',
  "driver's", 'drop', 'email', 'address', 'extended', 'fee', 'gross', 'hold', 'hub', 'license', 'mobile',
  'number', 'otp', 'password', 'pickup', 'pin', 'plate', 'platform', 'profile', 'promo', 'receipt', 'ref',
  'reference', 'request', 'review', 'selfie', 'sms', 'solo', 'support', 'ticket', 'top', 'unit', 'valid',
  'wallet', 'welcome', 'message', 'details', 'bank', 'transfer', 'session', 'expired', 'busy', 'server',
  'login', 'log', 'sign', 'set', 'reset', 'register', 'verify', 'trust', 'live', 'online', 'offline', 'sync',
  'digit', 'radius', 'countdown', 'data',
  // the phone and the app: what its screens and settings call things
  'alert', 'android', 'app', 'apps', 'battery', 'browser', 'check', 'connection', 'download', 'error', 'file',
  'gps', 'home', 'install', 'installer', 'internet', 'load', 'location', 'navigation', 'notification',
  'notifications', 'optimization', 'page', 'permission', 'phone', 'preview', 'push', 'qr', 'refresh', 'save',
  'screen', 'settings', 'tap', 'type', 'unknown', 'unrestricted', 'update', 'updates', 'upload', 'version',
  'hybrid', 'satellite', 'block', 'http',
  // particles of loan phrases: log in / out, cash in / out, top up, set up, drop-off, i-on / i-off
  'in', 'out', 'up', 'off', 'on', 'ok',
  // proper names, places, documents, units and sample values
  'virelo', 'rider', 'gcash', 'maya', 'philippine', 'toda', 'or', 'cr', 'id', 'habal', 'bao', 'tricycle',
  'juan', 'dela', 'cruz', 'abc', 'km', 'm', 'min', 's', 'h', 'p', 'x', 'xx', 'xxx', 'xxxx', 'am', 'pm',
]);

/**
 * Words of Filipino and Cebuano that are spelled like an English word of the catalogue
 * ("at" is "and", "may" is "there is", Cebuano "pay" is "yet"); never a sign of English.
 */
export const NATIVE_HOMOGRAPHS: ReadonlySet<string> = new Set(['at', 'may', 'pay']);
