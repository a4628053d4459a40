// Lint for the app, the local Backend, tools, tests and benchmarks.
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import inlineText from './tools/lint/no_inline_text.cjs';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'web-build/', '.expo/', 'artifacts/', 'android/', 'ios/', '.local-backend/', 'coverage/'],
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
    files: ['src/features/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}', 'src/core/ui/**/*.{ts,tsx}', 'src/core/router.tsx'],
    ignores: ['**/__tests__/**', '**/*.test.{ts,tsx}', '**/testing/**'],
    plugins: { virelo: inlineText.plugin },
    rules: { 'virelo/no-inline-text': 'error' },
  },
  {
    // Deno entry points of the edge functions
    files: ['supabase/functions/**/*.ts'],
    languageOptions: { globals: { Deno: 'readonly' } },
  },
);
