// The layering of the code base, checked by `npm run lint`.
//
// Test code is what only tests run: the test files, the end-to-end suite, the helpers that tests
// share, which live in `test/` folders beside the code they serve, and the stateful fakes of the
// platform layer, which live beside the implementations they stand in for.
const testCode = [
  '\\.test\\.(ts|tsx|mjs)$',
  '^e2e/',
  '(^|/)test/',
  '^src/platform/(fake|[^/]+/fake)\\.tsx?$',
];

module.exports = {
  forbidden: [
    {
      name: 'platform-uses-no-utils',
      comment:
        'The platform layer sits below the app: what it shares with src/utils lives in src/platform, and src/utils imports it from there.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: testCode },
      to: { path: '^src/utils/' },
    },
    {
      name: 'e2e-only-in-tests',
      comment: 'The end-to-end suite is test code; nothing that ships or serves may depend on it.',
      severity: 'error',
      from: { pathNot: testCode },
      to: { path: '^e2e/' },
    },
    {
      name: 'no-test-helpers-in-production',
      comment: 'Fakes and test helpers are for tests only.',
      severity: 'error',
      from: { pathNot: testCode },
      to: { path: testCode, pathNot: '^e2e/' },
    },
    {
      name: 'no-dev-dependency-in-app',
      comment:
        'The app bundle is built from the dependencies alone; a development dependency is not installed for a release build.',
      severity: 'error',
      from: { path: '^(src/|index\\.ts$)', pathNot: testCode },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'resolvable',
      comment:
        'An import the checker cannot follow would slip past every rule above; the type checker and the bundler resolve the same way.',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'no-orphans',
      comment: 'A module that imports nothing and that nothing imports is dead or forgotten.',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: [
          '\\.d\\.ts$',
          // Tool configurations, which their tools load by name.
          '^[^/]+\\.config\\.(js|cjs|ts)$',
          '^\\.dependency-cruiser\\.cjs$',
          '^jest\\.setup\\.ts$',
          // Loaded by path: the service worker by the browser, the stand-in by the bundler.
          '^preview/device/sw\\.js$',
          '^metro/animatedListUnavailable\\.js$',
        ],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: '^(dist|\\.expo|\\.preview-data|\\.stryker|e2e/artifacts|bench/\\.work|android|ios)/',
    },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.mjs', '.cjs', '.js', '.json'],
      mainFields: ['main', 'types', 'typings'],
    },
  },
};
