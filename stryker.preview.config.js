// The second mutation run: the browser's download service, and the preview device's download
// and device services, tested in Node against the device itself. The test helpers in the `test/`
// folders are left out: a mutant there changes what is tested, not what is shipped. Two files of
// the device run elsewhere and are left out too: the download worker's plain JavaScript
// (`*.mjs`, the third run, stryker.preview.worker.config.js) and the service worker (`sw.js`),
// which runs in Chromium, where no mutant can be switched on: a mutant is chosen through the
// test process's environment, which a browser's worker never sees.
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
