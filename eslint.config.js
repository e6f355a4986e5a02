import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import layers from './eslint/layers.js';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-phone/**', 'node_modules/**', 'coverage/**', 'data/**', 'bench/peers/**', 'bench/node_modules/**', 'bench/.out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': ['error', { object: 'window', property: 'alert' }, { object: 'window', property: 'confirm' }],
    },
  },
  {
    // CommonJS: a plug-in script the shell loads inside its module wrapper (require, exports,
    // module), and a preload loaded with --require before any module loader.
    files: ['phone/background-service/www/*.js', 'tools/node24/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { cordova: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // A function a reader can hold in view: longer ones are split into named steps. Tests may run long.
    ignores: ['**/*.test.ts'],
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
  },
  {
    files: ['src/**/*.ts', 'server/**/*.ts'],
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
);
