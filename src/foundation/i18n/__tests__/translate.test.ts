/*
 * Tests lookup, plural choice and placeholder filling on small catalogues, apart from the real
 * ones. translateIn receives language and catalogue pairs in order of preference, so a text the
 * first one lacks comes from the next, and a key found in none comes back unchanged.
 */
import { interpolate, pluralCategory, translateIn, type CatalogueTree } from '../translate';

const english: CatalogueTree = {
  ride: { waiting_one: '{{count}} ride waiting', waiting_other: '{{count}} rides waiting', title: 'Ride {{id}}' },
  onlyEnglish: 'English only',
};
// Filipino's plural rule puts 2 and 11 with 1, and 4 with "other"
const filipino: CatalogueTree = {
  ride: { waiting_one: 'isa: {{count}}', waiting_other: 'iba: {{count}}', title: 'Biyahe {{id}}' },
};

describe('translateIn', () => {
  // The last row needs a lookup limited to own properties: a plain ride["constructor"] would find
  // the function inherited from Object.prototype.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['English singular', 'ride.waiting', { count: 1 }, '1 ride waiting'],
    ['English plural', 'ride.waiting', { count: 2 }, '2 rides waiting'],
    ['English zero is plural', 'ride.waiting', { count: 0 }, '0 rides waiting'],
    ['a plain text', 'ride.title', { id: 'R7' }, 'Ride R7'],
    ['a key nobody has answers the key', 'ride.nothing', undefined, 'ride.nothing'],
    ['a branch is not a text', 'ride', undefined, 'ride'],
    ['inherited names are no keys', 'ride.constructor', undefined, 'ride.constructor'],
  ])('English: %s', (_what, key, params, text) => {
    expect(translateIn([['en', english]], key, params)).toBe(text);
  });

  // In Filipino, whole numbers ending in 4, 6 or 9 take "other" and the rest take "one", so a
  // count === 1 test would fail the first row.
  it.each<[string, string, Record<string, unknown> | undefined, string]>([
    ['2 takes the form of 1 in Filipino', 'ride.waiting', { count: 2 }, 'isa: 2'],
    ['4 takes the other form', 'ride.waiting', { count: 4 }, 'iba: 4'],
    ['a text Filipino lacks comes in English', 'onlyEnglish', undefined, 'English only'],
  ])('Filipino: %s', (_what, key, params, text) => {
    expect(translateIn([['fil', filipino], ['en', english]], key, params)).toBe(text);
  });
});

describe('interpolate', () => {
  // A parameter that is absent leaves its placeholder visible, while one present as undefined or
  // null becomes empty text. Inserted values are not scanned again: {{b}} arriving through a
  // stays, although b has a value.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['{{a}} and {{ b }}', { a: 1, b: 'two' }, '1 and two'],
    ['{{a}} and {{b}}', { a: 1 }, '1 and {{b}}'],
    ['[{{a}}]', { a: undefined }, '[]'],
    ['[{{a}}]', { a: null }, '[]'],
    ['{{a}}', { a: '{{b}} $t(x) <b>&' , b: 'no' }, '{{b}} $t(x) <b>&'],
    ['{{a}}', undefined, '{{a}}'],
  ])('%s with %j', (text, params, out) => {
    expect(interpolate(text, params)).toBe(out);
  });
});

describe('pluralCategory', () => {
  it('follows the runtime rules and falls back to English for an unknown tag', () => {
    expect(pluralCategory('en', 1)).toBe('one');
    expect(pluralCategory('fil', 11)).toBe('one');
    expect(pluralCategory('not a tag!', 1)).toBe('one');
    // The count 3 tells the rules apart: English gives "other" where Filipino would give "one".
    expect(pluralCategory('not a tag!', 3)).toBe('other');
  });
});
