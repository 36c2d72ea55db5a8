// The second mutation run: the browser's download service, and the preview device's download
// and device services, tested in Node against the device itself.
module.exports = {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.mutate.preview.config.js',
    enableFindRelatedTests: true,
  },
  mutate: [
    'src/platform/download/index.ts',
    'preview/downloads/*.ts',
    'preview/device/*.ts',
    '!preview/**/*.test.ts',
    // The hostile server and the device's test helpers are test code: a mutant in them changes
    // what is tested, not what is shipped.
    '!preview/downloads/hostile.ts',
    '!preview/downloads/testing.ts',
    '!preview/device/webViewHarnessTypes.ts',
  ],
  coverageAnalysis: 'perTest',
  ignoreStatic: true,
  incremental: true,
  incrementalFile: '.stryker/incremental.preview.json',
  tempDirName: '.stryker/tmp',
  concurrency: 4,
  timeoutMS: 15000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: '.stryker/report.preview.html' },
  jsonReporter: { fileName: '.stryker/report.preview.json' },
};
