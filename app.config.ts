import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
  withInfoPlist,
  withPlugins,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The portal address itself reaches the bundle as EXPO_PUBLIC_PORTAL_URL; a configured address
// that is not HTTPS is refused here already, before any phone project is generated.
const portalSetting = process.env.EXPO_PUBLIC_PORTAL_URL?.trim();
if (portalSetting && !portalSetting.startsWith('/') && !portalSetting.startsWith('https://')) {
  throw new Error(`EXPO_PUBLIC_PORTAL_URL must be an HTTPS address: ${portalSetting}`);
}

/**
 * Development builds load their JavaScript from the bundler over plain HTTP on the local
 * network; every other build allows no cleartext traffic at all.
 */
const development = process.env.APP_VARIANT === 'development';

/** Shared storage needs a permission only up to Android 9; later versions use scoped storage. */
const legacyStorageMaxSdk = '28';
const legacyStoragePermissions = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
];

/**
 * Limits the shared-storage permissions to the Android versions that need them. The plain
 * permission list cannot say so, and libraries ask for them with other limits or none, so the
 * app's limit replaces theirs when the manifests are merged.
 */
const withLegacyStoragePermissions: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const entries = (manifest.manifest['uses-permission'] ??= []);
    for (const name of legacyStoragePermissions) {
      const attributes = {
        'android:name': name,
        'android:maxSdkVersion': legacyStorageMaxSdk,
        'tools:replace': 'android:maxSdkVersion',
      };
      const existing = entries.find((entry) => entry.$['android:name'] === name);
      if (existing) existing.$ = { ...existing.$, ...attributes };
      else entries.push({ $: attributes });
    }
    return mod;
  });

/** Sends every connection of a release build through TLS; see `development` for the exception. */
const withoutCleartextTraffic: ConfigPlugin = (config) => {
  const withMainManifest = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });
  const withDebugManifest = withDangerousMod(withMainManifest, [
    'android',
    async (mod) => {
      // The project template lets debug builds reach the bundler in plain HTTP.
      const debugManifest = join(
        mod.modRequest.platformProjectRoot,
        'app/src/debug/AndroidManifest.xml',
      );
      if (!development && existsSync(debugManifest)) {
        const text = readFileSync(debugManifest, 'utf8');
        writeFileSync(
          debugManifest,
          text.replace(
            /android:usesCleartextTraffic="true"/g,
            'android:usesCleartextTraffic="false"',
          ),
        );
      }
      return mod;
    },
  ]);
  return withInfoPlist(withDebugManifest, (mod) => {
    mod.modResults.NSAppTransportSecurity = development
      ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
      : { NSAllowsArbitraryLoads: false };
    return mod;
  });
};

/**
 * Hands the background session's wake-up to the downloader. iOS asks the application delegate
 * alone; the downloader's own plugin puts the method into the last class of the file, which in
 * this template is not the delegate. Registered after that plugin, this one runs first, and the
 * downloader's plugin then finds the method in place and adds no second one.
 */
const withBackgroundSessionWakeUp: ConfigPlugin = (config) =>
  withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') {
      throw new Error('The background session wake-up expects a Swift application delegate');
    }
    const merged = CodeGenerator.mergeContents({
      tag: 'tolvar-background-session',
      src: mod.modResults.contents,
      anchor: /^class AppDelegate: ExpoAppDelegate \{$/m,
      offset: 1,
      comment: '//',
      newSrc: [
        '  public override func application(',
        '    _ application: UIApplication,',
        '    handleEventsForBackgroundURLSession identifier: String,',
        '    completionHandler: @escaping () -> Void',
        '  ) {',
        // The downloader's session is named after the bundle; other sessions stay with Expo.
        '    if identifier == (Bundle.main.bundleIdentifier ?? "") + ".backgrounddownloadtask" {',
        '      RNBackgroundDownloader.setCompletionHandlerWithIdentifier(identifier, completionHandler: completionHandler)',
        '    } else {',
        '      super.application(application, handleEventsForBackgroundURLSession: identifier, completionHandler: completionHandler)',
        '    }',
        '  }',
      ].join('\n'),
    });
    if (!merged.didMerge && !merged.didClear) {
      throw new Error('The application delegate class was not found');
    }
    mod.modResults.contents = merged.contents;
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const expoConfig: ExpoConfig = {
    ...config,
    name: 'Tolvar Panel',
    slug: 'tolvar-panel',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'light',
    // The round owl badge is the one square picture of the brand.
    icon: './assets/images/sova.png',
    scheme: 'tolvarpanel',
    experiments: { baseUrl: '/_app' },
    web: { bundler: 'metro', output: 'single', name: 'Tolvar Panel' },
    ios: {
      bundleIdentifier: 'de.tolvar.panel',
      supportsTablet: true,
      icon: './assets/images/sova.png',
    },
    android: {
      package: 'de.tolvar.panel',
      adaptiveIcon: {
        foregroundImage: './assets/images/sova.png',
        backgroundColor: '#009640',
      },
      permissions: [
        ...legacyStoragePermissions,
        'android.permission.ACCESS_MEDIA_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.INTERNET',
      ],
      // All-files access is never asked for; the others come with the project template.
      blockedPermissions: [
        'android.permission.MANAGE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
  };
  // A plugin's changes run after those of the plugins listed behind it.
  return withPlugins(expoConfig, [
    withLegacyStoragePermissions,
    withoutCleartextTraffic,
    [
      'expo-splash-screen',
      {
        image: './assets/images/logo.png',
        imageWidth: 240,
        resizeMode: 'contain',
        backgroundColor: '#009640',
      },
    ],
    // Downloaded files show up in the Files app.
    ['expo-file-system', { enableFileSharing: true, supportsOpeningDocumentsInPlace: true }],
    // Background sessions that finish while the app is suspended wake it through its delegate.
    '@kesha-antonov/react-native-background-downloader',
    withBackgroundSessionWakeUp,
  ]);
};
