// The browser's download service is tested against the preview device in Node, so its mutation
// run takes the preview's configuration and the tests of that service alone.
const preview = require('./jest.config.js').projects.find(
  ({ displayName }) => displayName === 'preview',
);

module.exports = {
  ...preview,
  testMatch: ['<rootDir>/preview/downloads/client.test.ts'],
  testTimeout: 30_000,
};
