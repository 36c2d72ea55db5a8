const nativeModules = [
  '((jest-)?react-native|@react-native(-community)?|@react-native-documents)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-.*',
  '@preeternal/.*',
  '@kesha-antonov/.*',
  '@tinyhttp/.*',
].join('|');

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [`node_modules/(?!(${nativeModules})/)`],
    },
    {
      displayName: 'preview',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/preview/**/*.test.ts', '<rootDir>/bench/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(@tinyhttp)/)'],
    },
  ],
};
