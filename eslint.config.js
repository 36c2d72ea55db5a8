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
  '@react-native-documents/viewer',
  'expo-file-system',
  'expo-device',
];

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
    ],
  },
  {
    rules: {
      'import/no-cycle': 'error',
    },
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
