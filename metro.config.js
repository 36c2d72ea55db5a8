const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * The icon sets the toolkit looks for, each with a font of over a megabyte. The app draws its one
 * glyph itself, so these resolve to nothing and no font reaches the bundle or the browser.
 */
const iconSets = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

/** react-native-web's Animated takes its lists along, and with them the virtualised list. */
const animatedLists = new Set([
  './components/AnimatedFlatList',
  './components/AnimatedSectionList',
]);
const animatedListStandIn = path.join(__dirname, 'metro', 'animatedListUnavailable.js');

/**
 * The toolkit brings a second, older copy of the colour library that the navigation uses as
 * well; the two have one interface, and the browser needs only one of them.
 */
const sharedOnWeb = new Set(['color']);
const projectModule = path.join(__dirname, 'index.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconSets.has(moduleName)) return { type: 'empty' };
  if (platform === 'web') {
    if (
      animatedLists.has(moduleName) &&
      context.originModulePath.includes(`${path.sep}react-native-web${path.sep}`)
    ) {
      return { type: 'sourceFile', filePath: animatedListStandIn };
    }
    if (sharedOnWeb.has(moduleName)) {
      return context.resolveRequest(
        { ...context, originModulePath: projectModule },
        moduleName,
        platform,
      );
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

/**
 * Where the web export names a file in TOLVAR_BUNDLED_FILES, the bundler writes there every file
 * of the project that went into the bundle, so that the preview exports again exactly when one of
 * them has changed.
 */
const bundledFilesRecord = process.env.TOLVAR_BUNDLED_FILES;
if (bundledFilesRecord) {
  const bundled = new Set();
  config.serializer.experimentalSerializerHook = (graph) => {
    for (const file of graph.dependencies.keys()) {
      // Virtual modules of the bundler (polyfills, shims) have names, not paths.
      if (!path.isAbsolute(file)) continue;
      const relative = path.relative(__dirname, file);
      if (path.isAbsolute(relative) || relative.startsWith('..')) continue;
      if (relative.split(path.sep).includes('node_modules')) continue;
      bundled.add(relative.split(path.sep).join('/'));
    }
    const target = path.resolve(__dirname, bundledFilesRecord);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, JSON.stringify([...bundled].sort()));
  };
}

module.exports = config;
