// Mutation runs use the app's tests alone, since the code they mutate is app code; instrumented
// code in a single process is slower, so a test gets more time.
const app = require('./jest.config.js').projects.find(({ displayName }) => displayName === 'app');

module.exports = { ...app, testTimeout: 30_000 };
