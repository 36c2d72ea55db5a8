// The third mutation run: the download worker's plain JavaScript. It runs in worker threads,
// which take the mutant to switch on from the environment but report no coverage back, so every
// mutant runs the tests that download through a worker.
module.exports = {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.mutate.preview.worker.config.js',
    enableFindRelatedTests: false,
  },
  mutate: ['preview/downloads/*.mjs'],
  // Plain JavaScript; the parser's default proposals clash with the decorators of the app's Babel
  // preset.
  mutator: { plugins: [] },
  coverageAnalysis: 'off',
  incremental: true,
  incrementalFile: '.stryker/incremental.preview.worker.json',
  tempDirName: '.stryker/tmp',
  concurrency: 4,
  timeoutMS: 15000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '.stryker/report.preview.worker.html' },
  jsonReporter: { fileName: '.stryker/report.preview.worker.json' },
};
