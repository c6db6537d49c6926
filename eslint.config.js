import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** One folder's imports may not reach the layers named by the pattern. */
function restrictLayer(files, regex, message) {
  return { files, rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] } };
}

/** One `no-restricted-imports` rule per folder of app/src, from the import texts each may not use. */
function appLayers(layers) {
  return Object.entries(layers).map(([folder, { message, regex }]) => ({
    files: [`app/src/${folder}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: regex.map((pattern) => ({ regex: pattern, message })) }],
    },
  }));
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
  // The app's layers point one way: presentation and data on domain, domain on nothing outside
  // itself, di composing them all. Tests assemble fakes across layers and are left out.
  ...appLayers({
    domain: {
      message: 'domain/ imports only domain/, rxjs and di/token.ts',
      regex: [
        '^(?![./])(?!rxjs(/|$))',
        '(^|/)(data|platform|presentation|utils|styles)/',
        '(^|/)di/(?!token\\.ts$)',
        '(^|/)(app|main|main_prod|environment|app_supported_locales)(\\.tsx?)?$',
        '(^|/)package\\.json$',
      ],
    },
    presentation: {
      message: 'presentation/ reaches the data through domain/ use cases and repositories',
      regex: ['(^|/)data/', '^@murvo/sdk(/|$)'],
    },
    data: {
      message: 'data/ implements domain/ interfaces; only di/ composes it with the screens',
      regex: ['(^|/)presentation/', '(^|/)di/(?!token\\.ts$)'],
    },
    platform: {
      message: 'platform/ wraps the outside world and knows nothing of the screens or the data',
      regex: ['(^|/)(presentation|data)/', '(^|/)di/(?!token\\.ts$)'],
    },
    utils: {
      message: 'utils/ holds helpers below every layer',
      regex: ['(^|/)(presentation|data|domain)/', '(^|/)di/'],
    },
  }),
  prettier,
);
