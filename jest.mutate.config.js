// Mutation runs use the app's tests alone: the code they mutate is app code.
module.exports = require('./jest.config.js').projects.find(
  ({ displayName }) => displayName === 'app',
);
