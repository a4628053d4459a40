// Looking a text up and filling it in: dotted keys into a catalogue tree, the plural form of
// the language for `count` ("_one", "_other", …, by the language's plural rules), English where
// the language has no text, and `{{name}}` replaced by the caller's value, once: a value is
// never read for placeholders of its own (Backend texts arrive as they are), nothing is escaped
// (texts go into text nodes, never into HTML).

export interface CatalogueTree {
  readonly [key: string]: string | CatalogueTree;
}

export type TextParams = Readonly<Record<string, unknown>>;

const PLACEHOLDER = /\{\{\s*([^{}]*?)\s*\}\}/g;

function textAt(tree: CatalogueTree, key: string): string | undefined {
  let node: string | CatalogueTree | undefined = tree;
  for (const part of key.split('.')) {
    if (node === undefined || typeof node === 'string') return undefined;
    node = Object.prototype.hasOwnProperty.call(node, part) ? node[part] : undefined;
  }
  return typeof node === 'string' ? node : undefined;
}

const pluralRules = new Map<string, Intl.PluralRules | null>();

/** The plural category of `count` in a language; the English rule where the runtime has none. */
export function pluralCategory(language: string, count: number): string {
  let rules = pluralRules.get(language);
  if (rules === undefined) {
    try {
      rules = typeof Intl !== 'undefined' && Intl.PluralRules ? new Intl.PluralRules(language) : null;
    } catch {
      rules = null;
    }
    pluralRules.set(language, rules);
  }
  return rules ? rules.select(count) : count === 1 ? 'one' : 'other';
}

/** Fills every `{{name}}` the caller passed; a placeholder it did not pass stays as written. */
export function interpolate(text: string, params: TextParams | undefined): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(params, name)) return whole;
    const value = params[name];
    return value === undefined || value === null ? '' : String(value);
  });
}

/**
 * The text for `key` in the first of `languages` whose catalogue has it (a plural form first
 * when `count` is a number), filled in; the key itself when none has it.
 */
export function translateIn(
  catalogues: ReadonlyArray<readonly [language: string, catalogue: CatalogueTree]>,
  key: string,
  params?: TextParams,
): string {
  const count = params?.count;
  for (const [language, catalogue] of catalogues) {
    const text =
      (typeof count === 'number' ? textAt(catalogue, `${key}_${pluralCategory(language, count)}`) : undefined) ?? textAt(catalogue, key);
    if (text !== undefined) return interpolate(text, params);
  }
  return key;
}
