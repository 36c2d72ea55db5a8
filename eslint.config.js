/**
 * Sets up linting for the whole project as a flat configuration, a list in which a later entry
 * wins over an earlier one for the same rule and file. It starts from Expo's rules, lets the
 * Prettier entry turn off those about formatting, and then adds the project's own: no import
 * cycles, promises that must be handled, camelCase file names and a ban on native libraries
 * outside one folder. The list of library names feeds that ban twice, once for the package itself
 * and once for paths below it.
 */
const typescriptEslint = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');
const checkFile = require('eslint-plugin-check-file');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Native libraries may only be reached through the platform layer.
const nativeLibraries = [
  'react-native-webview',
  'react-native-permissions',
  'react-native-blob-util',
  '@kesha-antonov/react-native-background-downloader',
  '@preeternal/react-native-cookie-manager',
  '@react-native-community/netinfo',
  'expo-file-system',
  'expo-notifications',
];

// Order and shape matter here. An entry with nothing but ignores excludes its paths from linting
// altogether, while ignores next to files only narrows that one entry. So src/platform/ is still
// linted and merely escapes the import ban: elsewhere in src/, both "expo-file-system" and a path
// such as "expo-file-system/next" are errors.
module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'node_modules/*',
      'e2e/artifacts/*',
      'bench/.work/*',
      '.preview-data/*',
      '.stryker/*',
    ],
  },
  {
    rules: {
      'import/no-cycle': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Rules that need types: each file is checked in the program of the runtime it runs in.
    files: ['**/*.{ts,tsx,mjs}', 'preview/device/sw.js'],
    plugins: { '@typescript-eslint': typescriptEslint },
    languageOptions: {
      parser: tsParser,
      parserOptions: {
        project: [
          './tsconfig.json',
          './tsconfig.test.json',
          './tsconfig.node.json',
          './tsconfig.sw.json',
        ],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // The test runner's own suites and cases: it waits for them itself.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'suite', 'test'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // One case for every source file and folder: camelCase, whatever the file holds.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'check-file': checkFile },
    rules: {
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js,mjs}': 'CAMEL_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': [
        'error',
        { '{src,preview,e2e,bench,scripts,assets}/**/': 'CAMEL_CASE' },
      ],
    },
  },
  {
    files: ['*.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nativeLibraries.map((name) => ({
            name,
            message: 'Native libraries are used only inside src/platform/.',
          })),
          patterns: nativeLibraries.map((name) => ({
            group: [`${name}/*`],
            message: 'Native libraries are used only inside src/platform/.',
          })),
        },
      ],
    },
  },
]);
