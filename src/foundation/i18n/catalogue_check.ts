// What makes a catalogue complete: the English catalogue's keys, each with a non-empty text
// that uses the same placeholders. Run by the catalogues' test in `npm test`.

type Tree = { readonly [key: string]: string | Tree };

function flatten(tree: Tree, prefix = '', out = new Map<string, unknown>()): Map<string, unknown> {
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    if (value !== null && typeof value === 'object') flatten(value as Tree, path, out);
    else out.set(path, value);
  }
  return out;
}

/** The `{{name}}` placeholders of a text, sorted. */
export function placeholdersOf(text: string): string[] {
  return [...new Set([...text.matchAll(/\{\{\s*([\w.]+)[^}]*\}\}/g)].map((m) => m[1]))].sort();
}

/** Every way `candidate` falls short of `reference`; empty when it is complete. */
export function catalogueProblems(reference: object, candidate: object): string[] {
  const ref = flatten(reference as Tree);
  const cand = flatten(candidate as Tree);
  const problems: string[] = [];
  for (const [key, refText] of ref) {
    if (!cand.has(key)) {
      problems.push(`missing key ${key}`);
      continue;
    }
    const text = cand.get(key);
    if (typeof text !== 'string' || text.trim() === '') {
      problems.push(`empty text for ${key}`);
      continue;
    }
    const want = placeholdersOf(String(refText)).join(', ');
    const have = placeholdersOf(text).join(', ');
    if (want !== have) problems.push(`placeholders of ${key}: {${have}} instead of {${want}}`);
  }
  for (const key of cand.keys()) if (!ref.has(key)) problems.push(`unknown key ${key}`);
  return problems;
}

/** The words of a text, lower case, placeholders left out. */
export function wordsOf(text: string): string[] {
  return text.replace(/\{\{[^}]*\}\}/g, ' ').toLowerCase().match(/[a-z](?:[a-z'’]*[a-z])?/g) ?? [];
}

/** Every word of the English catalogue's texts: what an English text left in place is made of. */
export function englishVocabulary(english: object): Set<string> {
  return new Set([...flatten(english as Tree).values()].flatMap((text) => wordsOf(String(text))));
}

/**
 * The English words of `text` that a Filipino or Cebuano text may not keep: words of the
 * English vocabulary outside the loan words and native homographs.
 */
export function englishLeftIn(
  text: string,
  vocabulary: ReadonlySet<string>,
  allowed: { loanwords: ReadonlySet<string>; homographs: ReadonlySet<string> },
): string[] {
  return wordsOf(text).filter((w) => vocabulary.has(w) && !allowed.loanwords.has(w) && !allowed.homographs.has(w));
}

/** Every key of `candidate` whose text keeps English words, with the words. */
export function untranslatedTexts(
  english: object,
  candidate: object,
  allowed: { loanwords: ReadonlySet<string>; homographs: ReadonlySet<string> },
): string[] {
  const vocabulary = englishVocabulary(english);
  const problems: string[] = [];
  for (const [key, text] of flatten(candidate as Tree)) {
    const left = englishLeftIn(String(text), vocabulary, allowed);
    if (left.length > 0) problems.push(`${key}: ${[...new Set(left)].join(', ')}`);
  }
  return problems;
}
