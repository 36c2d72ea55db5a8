// The browser's download service and the preview device are tested in Node against the device,
// so their mutation run takes the preview's configuration and the tests that drive the device.
// Instrumented code in a single process is slower, so a test gets more time.
const preview = require('./jest.config.js').projects.find(
  ({ displayName }) => displayName === 'preview',
);

module.exports = {
  ...preview,
  testMatch: [
    '<rootDir>/preview/downloads/*.test.ts',
    '<rootDir>/preview/device/*.test.ts',
    '<rootDir>/preview/server.test.ts',
    '<rootDir>/preview/proxy.test.ts',
    '<rootDir>/preview/cli.test.ts',
  ],
  testTimeout: 30_000,
};
