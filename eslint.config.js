// One lint configuration for the whole repository: type-aware TypeScript rules everywhere, the hooks rules
// for the Android host, and Prettier left in charge of layout.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/node_modules/', '**/dist/', 'mobile/android/', 'mobile/ios/', '**/.expo/', 'bench-results/'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        // The core's globals file belongs to app/tsconfig.core.json only; Node's types declare them elsewhere.
        projectService: { allowDefaultProject: ['app/src/runtime-globals.d.ts'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // node:test runs every test and suite it is handed; their promises are its own to await.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after'] },
          ],
        },
      ],
      '@typescript-eslint/no-deprecated': 'error',
      '@typescript-eslint/no-unnecessary-condition': 'error',
      '@typescript-eslint/require-await': 'error',
    },
  },
  {
    // The core reaches a host only through platform.ts: it imports its own modules and base64-js, nothing else.
    files: ['app/src/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\.{1,2}/|base64-js$)',
              message: 'The core imports only its own modules and base64-js: no host library, no Node module.',
            },
          ],
        },
      ],
    },
  },
  {
    // The hooks rules proper; the plugin's React Compiler rules do not apply, as the app is not compiled by it.
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // dbus-next's interfaces are untyped: its messages arrive as `any`, read field by field at the host's edge.
    files: ['desktop/src/dbus/**/*.ts', 'desktop/test/session-bus.test.ts', 'desktop/support/bus.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // Tests take methods of stand-ins and mocks to inspect them, not to call them unbound.
    files: ['**/test/**/*.{ts,tsx}', 'desktop/support/**/*.ts'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
  {
    // Plain scripts that run before or outside the TypeScript projects.
    files: ['**/*.{js,mjs,cjs}'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['mobile/babel.config.js'],
    languageOptions: { sourceType: 'commonjs' },
  },
  prettier,
);
