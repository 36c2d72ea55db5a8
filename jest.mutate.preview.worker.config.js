// The download worker's mutation run: the tests in which the device downloads through its
// workers, against well-behaved, hostile and slow servers, and those of where its redirects may
// lead.
const preview = require('./jest.config.js').projects.find(
  ({ displayName }) => displayName === 'preview',
);

module.exports = {
  ...preview,
  testMatch: [
    '<rootDir>/preview/downloads/download.test.ts',
    '<rootDir>/preview/downloads/hostile.test.ts',
    '<rootDir>/preview/downloads/limits.test.ts',
    '<rootDir>/preview/downloads/tls.test.ts',
    '<rootDir>/preview/downloads/reach.test.ts',
    '<rootDir>/preview/downloads/fileWriter.test.ts',
  ],
  testTimeout: 30_000,
};
