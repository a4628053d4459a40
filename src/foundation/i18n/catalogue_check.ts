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
