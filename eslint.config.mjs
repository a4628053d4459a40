// Lint for the app, the local Backend, tools, tests, benchmarks and the operator's console.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import inlineText from './tools/lint/no_inline_text.cjs';

// The app's layers (docs/architecture.md), top to bottom: each imports only the layers under it,
// never one above, and nothing imports the entry. Within features/, a feature imports another only through the shared ride
// utils and widgets.
const layers = ['app', 'features', 'widgets', 'core', 'services', 'foundation', 'platform'];
const features = readdirSync(path.join(import.meta.dirname, 'src', 'features'), { withFileTypes: true })
  .filter((d) => d.isDirectory())
  .map((d) => d.name);
const below = (layer) => layers.slice(layers.indexOf(layer) + 1);
const above = (layer) => layers.slice(0, layers.indexOf(layer));
// the entry file (src/main.tsx) sits over them all
const layerZones = layers.map((layer) => ({
  target: `./src/${layer}`,
  from: ['./src/main.tsx', ...above(layer).map((a) => `./src/${a}`)],
  message: `the layers run ${layers.join(' → ')}: ${layer}/ imports none of the layers above it.`,
}));
const featureZones = features.map((f) => ({
  target: `./src/features/${f}`,
  from: './src/features',
  except: [`./${f}`, './ride/utils', './ride/widgets'],
  message: 'features share code only through widgets/ and features/ride/utils|widgets.',
}));
// Tests and their helpers may reach up to mount what they test (a feature's test through the
// router, a service's through the start-up seams or core/testing's Backend); still, platform
// imports nothing of the app, and nothing under features imports a feature.
const testZones = [
  layerZones.find((z) => z.target === './src/platform'),
  {
    target: below('features').map((l) => `./src/${l}`),
    from: './src/features',
    message: 'nothing under features/ imports a feature, tests included.',
  },
  ...featureZones,
];
const testFiles = ['src/**/__tests__/**', 'src/**/*.test.{ts,tsx}', 'src/**/testing/**'];

// Colours come from core/theme's palette, never as literals in the code that uses them.
const colourLiteral = {
  selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
  message: 'Use a colour of the palette in core/theme.',
};

// The import plugin's set-up for the app and the console: the import rules parse every imported
// file themselves, .tsx included.
const importRulesSetup = {
  plugins: { import: importPlugin },
  languageOptions: { parser: tseslint.parser, parserOptions: { ecmaFeatures: { jsx: true } } },
  settings: {
    'import/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    'import/extensions': ['.ts', '.tsx', '.js'],
    'import/ignore': ['node_modules'],
    'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.json'] } },
  },
};

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'web-build/', '.expo/', 'artifacts/', 'android/', 'ios/', '.local-backend/', 'coverage/', 'operator/dist/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // assets and platform-chosen modules are loaded with require on purpose
      '@typescript-eslint/no-require-imports': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ...importRulesSetup,
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: [...layerZones, ...featureZones] }],
    },
  },
  {
    files: testFiles,
    rules: { 'import/no-restricted-paths': ['error', { zones: testZones }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    // platform/ imports nothing of the app, so a platform's own drawing (the web map's ground
    // colours) keeps its colours where it draws
    ignores: ['src/core/theme.ts', 'src/platform/**', 'src/**/__tests__/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', colourLiteral] },
  },
  {
    files: ['**/*.{js,cjs,mjs}'],
    languageOptions: {
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
        fetch: 'readonly',
        Headers: 'readonly',
        Request: 'readonly',
        Response: 'readonly',
        FormData: 'readonly',
        Blob: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Screens, widgets and controllers: every text the driver reads comes from the catalogues.
    files: ['src/features/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}', 'src/core/ui/**/*.{ts,tsx}', 'src/app/router.tsx'],
    ignores: ['**/__tests__/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    plugins: { virelo: inlineText.plugin },
    rules: { 'virelo/no-inline-text': 'error' },
  },
  {
    // The operator's console: a browser app of its own, outside the app's layers (the palette
    // and the catalogue rule are the app's; the console keeps its colours in its stylesheet and
    // its texts in operator/src/texts.ts). From the rest of the project it takes only the
    // Backend's generated types, the release-label rule and the release tool's rules.
    files: ['operator/**/*.{ts,tsx,mts}'],
    ...importRulesSetup,
    rules: {
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './operator',
              from: './src',
              except: ['./services/database.types.ts', './foundation/release_label.ts'],
              message: 'the console runs in a plain browser page: it takes only the generated types and the release-label rule from the app.',
            },
            {
              target: './operator',
              from: './tools',
              except: ['./lib/release_publishing.ts'],
              message: 'from the tools the console takes only the release rules (tools/lib/release_publishing).',
            },
          ],
        },
      ],
    },
  },
  {
    // Deno entry points of the edge functions
    files: ['supabase/functions/**/*.ts'],
    languageOptions: { globals: { Deno: 'readonly' } },
  },
);
