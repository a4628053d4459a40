// Lint rule `virelo/no-inline-text`: screens, widgets and controllers take every text the
// driver reads from the message catalogues (src/foundation/i18n/catalogues), never from a literal,
// so each one exists in every language. It reports JSX text and string or template literals
// that read like words ("Retry", "just now", "Could not log in: ") and lets code-like strings
// pass: route paths, ids, snake_case values, camelCase and PascalCase names, column lists,
// colours, CSS. Strings compared with `===` / `!==` or used as `case` labels are data, not
// texts. A literal that really is no text can be waived on its line with
// `// eslint-disable-next-line virelo/no-inline-text -- <why>`.
'use strict';

const LETTERS = /[A-Za-z]{2,}/;

// Attributes whose values are never shown.
const TECHNICAL_ATTRIBUTES = new Set([
  'testID',
  'nativeID',
  'key',
  'accessibilityRole',
  'role',
  'keyboardType',
  'inputMode',
  'autoComplete',
  'autoCapitalize',
  'textContentType',
  'returnKeyType',
  'resizeMode',
  'pointerEvents',
  'animationType',
  'placeholderTextColor',
  'color',
  'size',
  'name',
  'glyph',
  'icon',
  'tone',
  'mode',
]);

/** True for a string that reads like words rather than code. */
function looksLikeText(raw) {
  const s = raw.trim();
  if (!LETTERS.test(s)) return false;
  if (/^#[0-9a-fA-F]{3,8}$/.test(s)) return false; // colour
  if (/^\/\S*$/.test(s)) return false; // route path or part of one
  if (/^[a-z0-9_\-./:?=&#%*!@+]+$/.test(s)) return false; // lower-case token: id, key, value, path
  if (/^[a-z][a-z0-9]*([A-Z][a-z0-9]*)+$/.test(s)) return false; // camelCase name
  if (/^[a-z][A-Za-z0-9]*(\.[a-z][A-Za-z0-9_]*)+$/.test(s)) return false; // catalogue key, dotted name
  if (/^[A-Z][a-z0-9]+([A-Z][a-z0-9]*)+$/.test(s)) return false; // PascalCase name
  if (/^[A-Z0-9_]+$/.test(s) && !/\s/.test(s)) return false; // CONSTANT_NAME
  if (!/\s/.test(s) && /[=?&/:.#_]/.test(s)) return false; // one token of a URL, key or name
  // no capital letter, and brackets, stars, bangs or snake_case: column lists, CSS functions
  if (!/[A-Z]/.test(s) && /[_()*!]/.test(s)) return false;
  return true;
}

function attributeName(node) {
  let n = node.parent;
  // value={'...'} or value={`...`}
  if (n && n.type === 'JSXExpressionContainer') n = n.parent;
  if (n && n.type === 'ConditionalExpression') n = n.parent && n.parent.type === 'JSXExpressionContainer' ? n.parent.parent : n;
  if (n && n.type === 'JSXAttribute' && n.name && n.name.type === 'JSXIdentifier') return n.name.name;
  return null;
}

function isDataPosition(node) {
  const p = node.parent;
  if (!p) return false;
  switch (p.type) {
    case 'ImportDeclaration':
    case 'ExportNamedDeclaration':
    case 'ExportAllDeclaration':
    case 'ImportExpression':
    case 'TSLiteralType':
    case 'TSEnumMember':
    case 'TSExternalModuleReference':
    case 'TSModuleDeclaration':
    case 'SwitchCase':
      return true;
    case 'Property':
      return p.key === node && !p.computed;
    case 'MemberExpression':
      return p.property === node;
    case 'BinaryExpression':
      return ['===', '!==', '==', '!=', 'in'].includes(p.operator);
    case 'CallExpression':
      return p.callee.type === 'Identifier' && ['require', 't'].includes(p.callee.name) && p.arguments[0] === node;
    case 'ExpressionStatement':
      return typeof node.value === 'string' && p.directive !== undefined;
    default:
      return false;
  }
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Texts the driver reads come from the message catalogues, not from literals.' },
    messages: {
      inline: 'Text "{{text}}" is written inline: add it to the catalogues (en, fil, ceb) and use t(\'...\').',
    },
    schema: [],
  },
  create(context) {
    const report = (node, text) =>
      context.report({ node, messageId: 'inline', data: { text: text.trim().replace(/\s+/g, ' ').slice(0, 60) } });
    const check = (node, text) => {
      if (!looksLikeText(text) || isDataPosition(node)) return;
      const attr = attributeName(node);
      if (attr !== null && TECHNICAL_ATTRIBUTES.has(attr)) return;
      report(node, text);
    };
    return {
      JSXText(node) {
        if (LETTERS.test(node.value)) report(node, node.value);
      },
      Literal(node) {
        if (typeof node.value === 'string') check(node, node.value);
      },
      TemplateLiteral(node) {
        if (node.parent && node.parent.type === 'TaggedTemplateExpression') return;
        const parts = node.quasis.map((q) => q.value.cooked ?? q.value.raw);
        // the static parts as one text, each gap standing for a word
        const joined = parts.join(' x ').trim();
        if (parts.some((q) => looksLikeText(q))) check(node, joined);
      },
    };
  },
};

module.exports = { rule, looksLikeText, plugin: { rules: { 'no-inline-text': rule } } };
