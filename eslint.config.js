import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** One folder's imports may not reach the layers named by the pattern. */
function restrictLayer(files, regex, message) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] } };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'bench/results.json',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['app/**/*.tsx', 'app/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  // The sdk's layers: api → core → local and remote; the wire protocol and the formats are shared
  // with the cloud and know nothing of the client.
  restrictLayer(
    ['sdk/src/docdb/api/**'],
    '(^|/)(local|remote)/',
    'api/ reaches local/ and remote/ only through core/.',
  ),
  restrictLayer(['sdk/src/docdb/core/**'], '(^|/)api/', 'core/ must not import api/.'),
  restrictLayer(
    ['sdk/src/docdb/local/**'],
    '(^|/)(api|core|remote)/',
    'local/ imports only local/ and what is shared.',
  ),
  restrictLayer(
    ['sdk/src/docdb/remote/**'],
    '(^|/)(api|core|local)/',
    'remote/ imports only remote/ and what is shared.',
  ),
  restrictLayer(
    ['sdk/src/protocol/**', 'sdk/src/formats/**'],
    '(^|/)docdb(/|$)',
    'protocol/ and formats/ are shared with the cloud: nothing of the document database client.',
  ),
  prettier,
);
