/*
 * Holds the Filipino and Cebuano catalogues to the English one, and the English one to its exact
 * product wording. The completeness check and the leftover-English check each run over the real
 * catalogues, where they must find nothing, and over small made-up ones with known outcomes. The
 * second run shows that a check still detects faults, since an empty result alone would not. The
 * wording tests go through t, so they cover lookup, plural choice and placeholder filling as well.
 */
import { catalogueProblems, placeholdersOf, untranslatedTexts } from '../catalogue_check';
import { LOANWORDS, NATIVE_HOMOGRAPHS } from '../loanwords';
import { t } from '..';
import { ceb } from '../catalogues/ceb';
import { en } from '../catalogues/en';
import { fil } from '../catalogues/fil';

const catalogues = { en, fil, ceb } as const;

describe('every catalogue has every key of the English one, with the same placeholders', () => {
  it.each([['fil'], ['ceb']] as const)('%s is complete', (code) => {
    expect(catalogueProblems(catalogues.en, catalogues[code])).toEqual([]);
  });

  // Shadows the imported catalogue inside this describe only; the test above reads catalogues.en
  // and is not affected. The check treats count_one and count_other as ordinary keys, so a lost
  // plural form is reported as a missing key.
  const en = { a: { title: 'Hello, {{name}}', bye: 'Bye' }, count_one: '{{count}} ride', count_other: '{{count}} rides' };
  it.each([
    ['a missing key', { a: { title: 'Kumusta, {{name}}' }, count_one: 'x {{count}}', count_other: 'x {{count}}' }, ['missing key a.bye']],
    [
      'a missing plural form',
      { a: { title: 'Kumusta, {{name}}', bye: 'Paalam' }, count_one: '{{count}} biyahe' },
      ['missing key count_other'],
    ],
    [
      'a lost placeholder',
      { a: { title: 'Kumusta', bye: 'Paalam' }, count_one: '{{count}}', count_other: '{{count}}' },
      ['placeholders of a.title: {} instead of {name}'],
    ],
    [
      'a renamed placeholder and an empty text',
      { a: { title: 'Kumusta, {{pangalan}}', bye: ' ' }, count_one: '{{count}}', count_other: '{{count}}' },
      ['placeholders of a.title: {pangalan} instead of {name}', 'empty text for a.bye'],
    ],
    [
      'a key English does not have',
      { a: { title: '{{name}}', bye: 'Paalam', extra: 'x' }, count_one: '{{count}}', count_other: '{{count}}' },
      ['unknown key a.extra'],
    ],
  ])('the check fails on %s', (_what, candidate, problems) => {
    // Order matters to toEqual: problems follow the reference's key order, and unknown keys come
    // last. A missing or blank text yields one problem, because its placeholders are then not
    // compared.
    expect(catalogueProblems(en, candidate)).toEqual(problems);
  });

  it('reads placeholders with formats and spaces', () => {
    // The names found are b, a, b; duplicates are dropped and the rest sorted, giving a, b. A
    // format such as ", number" is not part of the name.
    expect(placeholdersOf('{{b}} and {{ a }} and {{b, number}}')).toEqual(['a', 'b']);
  });
});

describe('no English left in Filipino or Cebuano beyond the reviewed loan words', () => {
  const allowed = { loanwords: LOANWORDS, homographs: NATIVE_HOMOGRAPHS };
  it.each([['fil'], ['ceb']] as const)('%s', (code) => {
    // A word is judged against the vocabulary of the whole English catalogue, not just the English
    // text under the same key.
    expect(untranslatedTexts(catalogues.en, catalogues[code], allowed)).toEqual([]);
  });

  // The vocabulary here is could, not, save, rating and may. The first row reports three of its
  // four words because "save" is exempt, and the last row passes because placeholders are removed
  // before words are collected.
  it.each([
    ['an English sentence left in place', { a: 'Could not save rating: {{error}}' }, ['a: could, not, rating']],
    ['loan words inside a translated sentence', { a: 'Ipadala ang code sa mobile number mo' }, []],
    ['a native word spelled like English', { a: 'May bagong booking at pasahero' }, []],
    ['the text inside a placeholder name', { a: 'Hindi ma-save: {{rating}}' }, []],
  ])('the check on %s', (_what, candidate, problems) => {
    // The extra text "May" puts "may" into the vocabulary; without it the homograph row would pass
    // even if the word were not exempt.
    expect(untranslatedTexts({ a: 'Could not save rating: {{error}}', b: 'May' }, candidate, allowed)).toEqual(problems);
  });
});

// The texts as the product words them; each is also shown by some screen's own test.
describe('English is the product wording, exactly', () => {
  it.each([
    ['auth.login.title', {}, 'Log in to your driver account'],
    [
      'auth.login.note',
      {},
      'Use your mobile number and password. Older accounts can also sign in with email. SMS verification is required after logout or on a new device.',
    ],
    ['auth.login.forgotByEmail', {}, 'Forgot password? Verify by email'],
    ['auth.verify.instructionSignup', { destination: '+639171234567' }, 'Enter the 6-digit code sent to\n+639171234567\nto finish creating your driver account.'],
    ['auth.countdown.hours', { count: 1 }, 'Try again in 1 hour'],
    ['auth.countdown.hours', { count: 2 }, 'Try again in 2 hours'],
    ['home.greeting', { name: 'Ana' }, 'Hello, Ana 👋'],
    ['home.online', {}, "YOU'RE ONLINE"],
    ['home.waitingForGps', {}, 'Waiting for GPS…'],
    ['home.latestVersion', { build: 'VireloDriver1.9' }, 'You are on the latest version (VireloDriver1.9).'],
    ['wallet.lowBlocked', { balance: '12.50' }, 'Top up required. Wallet balance is P12.50.'],
    ['ride.anywhereInArea', { zone: 'Poblacion' }, 'Poblacion\nAnywhere in this area — follow the drop-off pin on the map'],
    ['ride.payment.promoAvailed', { code: 'SAKAY', count: 3 }, 'SAKAY · 3/5 availed'],
    ['router.exitMessage', {}, 'Are you sure you want to exit?'],
  ] as const)('%s', (key, params, text) => {
    // No language is applied in this file, so t answers in English, its starting language.
    expect(t(key, params)).toBe(text);
  });

  it('passes Backend texts through as they arrive: no escaping, no nesting', () => {
    // The error text holds markup, a placeholder and a nesting call; a second pass over the filled
    // text would alter it.
    expect(t('auth.login.couldNotLogIn', { error: '<fetch> failed & "{{x}}" $t(home.view)' })).toBe(
      'Could not log in: <fetch> failed & "{{x}}" $t(home.view)',
    );
  });
});
