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

module.exports = config;
