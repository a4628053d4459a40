// Every text of the operator's console, in English (the operator's language). Screens read them
// through `text(key, values)`; `{{name}}` is filled in. Add a key here, never a word in a screen.
export const en = {
  'app.title': 'Virelo Operator Console',
  'app.signOut': 'Sign out',
  'app.signedInAs': 'Signed in as {{name}}',
  'app.notConfigured': 'The console has no Backend key. Build it with EXPO_PUBLIC_SUPABASE_URL and EXPO_PUBLIC_SUPABASE_ANON_KEY set.',
  'app.shortcuts': 'Keys: 1–5 queues · J / ↓ next · K / ↑ previous · A approve · R reject · Esc cancel',
  'app.loading': 'Loading…',
  'app.empty': 'Nothing waiting.',
  'app.selectItem': 'Choose an item on the left.',
  'app.refresh': 'Refresh',
  'app.live': 'Live',
  'app.offline': 'Not live: reconnecting…',

  'signIn.title': 'Operator sign-in',
  'signIn.identifier': 'Mobile number or e-mail',
  'signIn.password': 'Password',
  'signIn.submit': 'Sign in',
  'signIn.working': 'Signing in…',
  'signIn.notOperator': 'This account is not an operator. Ask an administrator to grant the operator role.',
  'signIn.failed': 'Sign-in failed: {{message}}',

  'tab.drivers': 'Drivers',
  'tab.topups': 'Top-ups',
  'tab.cashouts': 'Cash-outs',
  'tab.tickets': 'Support',
  'tab.releases': 'Releases',
  'tab.count': '{{name}} ({{count}})',

  'confirm.title': 'Please confirm',
  'confirm.ok': 'Confirm',
  'confirm.cancel': 'Cancel',
  'confirm.required': 'This field is required.',
  'result.ok': 'Done: {{what}}',
  'result.unchanged': 'Nothing changed: {{what}} had already been done.',
  'result.failed': 'Failed: {{message}}',

  'common.approve': 'Approve',
  'common.reject': 'Reject',
  'common.reason': 'Reason (shown to the driver)',
  'common.driver': 'Driver',
  'common.phone': 'Mobile number',
  'common.amount': 'Amount',
  'common.status': 'Status',
  'common.filed': 'Filed',
  'common.pesos': '₱{{amount}}',
  'common.imageMissing': 'No image',
  'common.imageLoading': 'Loading image…',
  'common.imageFailed': 'The image could not be loaded: {{message}}',

  'drivers.awaiting': 'Awaiting approval',
  'drivers.others': 'Active and suspended',
  'drivers.vehicle': 'Vehicle',
  'drivers.plate': 'Plate',
  'drivers.registered': 'Registered',
  'drivers.documents': 'Documents',
  'drivers.doc.drivers_license': "Driver's license",
  'drivers.doc.or_cr': 'OR/CR',
  'drivers.doc.selfie': 'Selfie',
  'drivers.docStatus': '{{type}}: {{status}}',
  'drivers.docMissing': '{{type}}: not sent',
  'drivers.suspend': 'Suspend',
  'drivers.reactivate': 'Reactivate',
  'drivers.confirmApprove': 'Approve {{name}} ({{plate}})? The three documents are approved and the driver can go online.',
  'drivers.confirmReject': 'Reject the documents of {{name}}? The driver is asked to send them again.',
  'drivers.confirmSuspend': 'Suspend {{name}}? The driver is taken offline at once.',
  'drivers.confirmReactivate': 'Reactivate {{name}}?',
  'drivers.whatApproved': 'driver {{name}} approved',
  'drivers.whatRejected': 'documents of {{name}} rejected',
  'drivers.whatSuspended': 'driver {{name}} suspended',
  'drivers.whatReactivated': 'driver {{name}} reactivated',

  'topups.reference': 'GCash reference',
  'topups.noReference': 'none given',
  'topups.receipt': 'Receipt',
  'topups.recent': "The driver's recent top-ups",
  'topups.reused': 'Reused elsewhere',
  'topups.reusedReference': 'The GCash reference was used on another top-up ({{status}}, {{when}}).',
  'topups.reusedReceipt': 'The receipt image was used on another top-up ({{status}}, {{when}}).',
  'topups.noReuse': 'Reference and receipt not seen on any other top-up.',
  'topups.confirmApprove': 'Approve the top-up of {{amount}} for {{name}}? The amount is credited to the wallet.',
  'topups.confirmReject': 'Reject the top-up of {{amount}} for {{name}}?',
  'topups.whatApproved': 'top-up of {{amount}} approved',
  'topups.whatRejected': 'top-up of {{amount}} rejected',

  'cashouts.method': 'Payout method',
  'cashouts.account': 'Account',
  'cashouts.qr': 'QR code',
  'cashouts.balance': 'Balance',
  'cashouts.held': 'Held',
  'cashouts.note': 'Release note (shown to the driver, optional)',
  'cashouts.proof': 'Payout reference (proof of the release)',
  'cashouts.approve': 'Approve',
  'cashouts.release': 'Mark released',
  'cashouts.confirmApprove': 'Approve the cash-out of {{amount}} for {{name}}?',
  'cashouts.confirmRelease': 'Mark the cash-out of {{amount}} for {{name}} as paid? The held amount leaves the wallet.',
  'cashouts.confirmReject': 'Reject the cash-out of {{amount}} for {{name}}? The held amount goes back to the balance.',
  'cashouts.whatApproved': 'cash-out of {{amount}} approved',
  'cashouts.whatReleased': 'cash-out of {{amount}} marked released',
  'cashouts.whatRejected': 'cash-out of {{amount}} rejected',

  'tickets.subject': 'Subject',
  'tickets.message': 'Message',
  'tickets.history': "The driver's earlier tickets",
  'tickets.noHistory': 'No earlier tickets.',
  'tickets.answer': 'Answer (the driver reads it and gets a notification)',
  'tickets.resolve': 'Answer and resolve',
  'tickets.inReview': 'Answer, keep in review',
  'tickets.confirmResolve': 'Send the answer to {{name}} and resolve the ticket?',
  'tickets.confirmInReview': 'Send the answer to {{name}} and keep the ticket in review?',
  'tickets.whatAnswered': 'ticket "{{subject}}" answered',

  'releases.published': 'Published release',
  'releases.none': 'No release has been published yet.',
  'releases.latest': 'Latest label',
  'releases.minimum': 'Minimum label',
  'releases.sha256': 'SHA-256',
  'releases.url': 'Download',
  'releases.notes': 'Release notes',
  'releases.publishedAt': 'Published',
  'releases.publish': 'Publish a new package',
  'releases.file': 'Package (.apk)',
  'releases.label': 'Label (e.g. VireloDriver1.10)',
  'releases.min': 'Minimum label (empty: keep the published one)',
  'releases.hashing': 'Computing SHA-256…',
  'releases.submit': 'Publish',
  'releases.noFile': 'Choose the package file.',
  'releases.confirm': 'Publish {{label}} (minimum {{min}}, SHA-256 {{sha256}})? Drivers are offered it at once.',
  'releases.what': 'release {{label}} published',
} as const;

/**
 * The union of the keys above, so a misspelt key in a screen fails to compile, and removing an
 * entry points out the places that still use it. Keys put together at run time need a cast and
 * lose this check; the document labels of the drivers queue are one such case, so search for the
 * prefix of a key before renaming it.
 */
export type TextKey = keyof typeof en;

/**
 * Looks up the template and fills in its placeholders. `values` may be left out for texts without
 * any. The types do not tie a key to the names it needs: a forgotten value compiles and shows up
 * on screen as the raw placeholder, and a surplus one is ignored. So when a placeholder is renamed
 * in a template, its callers have to be searched by hand.
 */
export function text(key: TextKey, values: Record<string, string | number> = {}): string {
  // "{{name}} ({{count}})" with name "Drivers" and count 0 gives "Drivers (0)": `in` asks whether
  // the value was given, not whether it is truthy, so zero and an empty text are filled in too. A
  // name that was not given keeps its braces. Placeholder names may hold only letters, digits and
  // underscores. Because the replacement is a function, a `$` in a value is inserted as it is, and
  // inserted values are not searched for placeholders again.
  return en[key].replace(/\{\{(\w+)\}\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** "₱1,234.50" for an amount in pesos (numeric columns may arrive as text). */
export function pesos(amount: number | string): string {
  // The conversion matters for text input: `toLocaleString` on a string ignores these options, so
  // "1234.5" would come out unchanged instead of as "1,234.50". Both digit limits are 2, which
  // pads 5 to "5.00" and rounds longer fractions. Text that is not a number shows as "₱NaN", and a
  // negative amount has its minus after the sign, as in "₱-5.00". The result is for display and
  // cannot be turned back with `Number`.
  return text('common.pesos', { amount: Number(amount).toLocaleString('en-PH', { minimumFractionDigits: 2, maximumFractionDigits: 2 }) });
}

/** A time stamp as the operator's browser shows local times. */
export function when(iso: string): string {
  // The locale fixes only the format; with no `timeZone` given, the browser's own zone applies. A
  // stamp of 16:30 UTC reads 12:30 AM of the next day at UTC+8, so two operators in different
  // zones see different times for one item. Seconds are left out. A string that cannot be parsed
  // yields "Invalid Date" and does not throw.
  return new Date(iso).toLocaleString('en-PH', { dateStyle: 'medium', timeStyle: 'short' });
}
