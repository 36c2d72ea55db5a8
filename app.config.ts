import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  CodeGenerator,
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
  withEntitlementsPlist,
  withInfoPlist,
  withPlugins,
  type ConfigPlugin,
} from 'expo/config-plugins';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The portal address itself reaches the bundle as EXPO_PUBLIC_PORTAL_URL; a configured address
// that is not HTTPS is refused here already, before any phone project is generated.
const portalSetting = process.env.EXPO_PUBLIC_PORTAL_URL?.trim();
if (portalSetting && !portalSetting.startsWith('/') && !portalSetting.startsWith('https://')) {
  throw new Error(`EXPO_PUBLIC_PORTAL_URL must be an HTTPS address: ${portalSetting}`);
}
// The portal's host takes its own links into the app: Android App Links and iOS universal links.
const portalHost = portalSetting?.startsWith('https://') ? new URL(portalSetting).hostname : null;
// Beside it, the origins whose pages stay inside the web view (a sign-in provider's, say).
const insideOrigins = process.env.EXPO_PUBLIC_PORTAL_INSIDE_ORIGINS?.split(/[\s,]+/) ?? [];
for (const origin of insideOrigins) {
  if (origin && !origin.startsWith('https://')) {
    throw new Error(`EXPO_PUBLIC_PORTAL_INSIDE_ORIGINS must hold HTTPS origins: ${origin}`);
  }
}

/**
 * A phone build has no origin of its own to find the portal on, so the address must be set in
 * full. Only the native projects' generation runs this check: the web preview reads a relative
 * address against its own origin and may leave it out.
 */
function requirePhonePortalAddress(): void {
  if (portalSetting?.startsWith('https://')) return;
  throw new Error(
    portalSetting
      ? `EXPO_PUBLIC_PORTAL_URL must be an absolute HTTPS address for a phone build: ${portalSetting}`
      : 'EXPO_PUBLIC_PORTAL_URL is not set: a phone build needs the portal address, for example EXPO_PUBLIC_PORTAL_URL=https://portal.example.com/',
  );
}

// An EAS build names its platform, so it stops here, before the build machine does any work.
if (process.env.EAS_BUILD_PLATFORM === 'android' || process.env.EAS_BUILD_PLATFORM === 'ios') {
  requirePhonePortalAddress();
}

const withPhonePortalAddress: ConfigPlugin = (config) =>
  withInfoPlist(
    withAndroidManifest(config, (mod) => {
      requirePhonePortalAddress();
      return mod;
    }),
    (mod) => {
      requirePhonePortalAddress();
      return mod;
    },
  );

/**
 * Development builds of iOS load their JavaScript from the bundler over plain HTTP on the local
 * network; every other build allows no cleartext traffic at all. Android tells the two apart by
 * its build types instead (see `withoutCleartextTraffic`).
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

/**
 * Android's debug build types load their JavaScript from the bundler in plain HTTP, as
 * `npx expo run:android` does; the app itself, and so every release build, allows none.
 */
const cleartextByManifest: Readonly<Record<string, 'true' | 'false'>> = {
  'app/src/main/AndroidManifest.xml': 'false',
  'app/src/debug/AndroidManifest.xml': 'true',
  'app/src/debugOptimized/AndroidManifest.xml': 'true',
};

/** Sets the cleartext attribute of a build type's manifest, whatever an earlier run left there. */
function withCleartextRule(manifest: string, allowed: 'true' | 'false'): string {
  const attribute = /android:usesCleartextTraffic="(true|false)"/;
  if (attribute.test(manifest)) {
    return manifest.replace(attribute, `android:usesCleartextTraffic="${allowed}"`);
  }
  return manifest.replace(
    /<application\b/,
    `<application android:usesCleartextTraffic="${allowed}"`,
  );
}

const withoutCleartextTraffic: ConfigPlugin = (config) => {
  const withMainManifest = withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] =
      cleartextByManifest['app/src/main/AndroidManifest.xml'];
    return mod;
  });
  const withDebugManifests = withDangerousMod(withMainManifest, [
    'android',
    async (mod) => {
      for (const [path, allowed] of Object.entries(cleartextByManifest)) {
        if (path === 'app/src/main/AndroidManifest.xml') continue;
        const manifest = join(mod.modRequest.platformProjectRoot, path);
        if (existsSync(manifest)) {
          writeFileSync(manifest, withCleartextRule(readFileSync(manifest, 'utf8'), allowed));
        }
      }
      return mod;
    },
  ]);
  return withInfoPlist(withDebugManifests, (mod) => {
    mod.modResults.NSAppTransportSecurity = development
      ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
      : { NSAllowsArbitraryLoads: false };
    return mod;
  });
};

/**
 * Lets `mailto:` and `tel:` links and a file input's camera reach the apps that handle them:
 * from Android 11 on an app sees only the other apps its manifest names intents for.
 */
const queriedIntents: readonly { action: string; scheme?: string }[] = [
  { action: 'android.intent.action.SENDTO', scheme: 'mailto' },
  { action: 'android.intent.action.VIEW', scheme: 'mailto' },
  { action: 'android.intent.action.DIAL', scheme: 'tel' },
  { action: 'android.intent.action.VIEW', scheme: 'tel' },
  { action: 'android.media.action.IMAGE_CAPTURE' },
  { action: 'android.media.action.VIDEO_CAPTURE' },
];

interface ManifestIntent {
  action?: { $: { 'android:name': string } }[];
  data?: { $: { 'android:scheme': string } }[];
}

const withQueriedIntents: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      queries?: { intent?: ManifestIntent[] }[];
    };
    const queries = (manifest.queries ??= [{}]);
    const intents = (queries[0].intent ??= []);
    for (const { action, scheme } of queriedIntents) {
      const present = intents.some(
        (intent) =>
          intent.action?.[0]?.$['android:name'] === action &&
          intent.data?.[0]?.$['android:scheme'] === scheme,
      );
      if (present) continue;
      intents.push({
        action: [{ $: { 'android:name': action } }],
        ...(scheme ? { data: [{ $: { 'android:scheme': scheme } }] } : {}),
      });
    }
    return mod;
  });

/**
 * What the app keeps is no one else's: the web view's cookies hold the portal session, and the
 * task list names the user's files. `allowBackup` off keeps them out of backups; from Android 12
 * on it no longer covers a transfer to a new device, which these rules exclude them from.
 */
const dataExtractionRules = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<data-extraction-rules>',
  ...['cloud-backup', 'device-transfer'].flatMap((kind) => [
    `  <${kind}>`,
    '    <exclude domain="root" path="app_webview/"/>',
    '    <exclude domain="file" path="download-tasks.json"/>',
    `  </${kind}>`,
  ]),
  '</data-extraction-rules>',
  '',
].join('\n');

const withoutBackupOfPrivateData: ConfigPlugin = (config) => {
  const withRules = withDangerousMod(config, [
    'android',
    async (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'data_extraction_rules.xml'), dataExtractionRules);
      return mod;
    },
  ]);
  return withAndroidManifest(withRules, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return mod;
  });
};

/**
 * The notices of downloads are local ones, which need no push entitlement; the notifications
 * library's own plugin, which prebuild applies by itself, sets `aps-environment` for push all the
 * same, and signing would then need a profile with the push capability. Registered before it,
 * this one runs after it and takes the key out again.
 */
const withoutPushEntitlement: ConfigPlugin = (config) =>
  withEntitlementsPlist(config, (mod) => {
    delete mod.modResults['aps-environment'];
    return mod;
  });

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
    // An earlier run's block, unchanged, is neither merged nor cleared again.
    const inPlace = mod.modResults.contents.includes('@generated begin tolvar-background-session');
    if (!merged.didMerge && !merged.didClear && !inPlace) {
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
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Tolvar Panel',
      favicon: './assets/images/sova.png',
    },
    ios: {
      bundleIdentifier: 'de.tolvar.panel',
      supportsTablet: true,
      icon: './assets/images/sova.png',
      associatedDomains: portalHost ? [`applinks:${portalHost}`] : [],
      infoPlist: {
        // A file input's sheet offers the camera and saving to the photo library.
        NSCameraUsageDescription:
          'Tolvar Panel verwendet die Kamera, wenn Sie im Portal ein Foto oder Video aufnehmen, zum Beispiel um es hochzuladen.',
        NSMicrophoneUsageDescription:
          'Tolvar Panel verwendet das Mikrofon, wenn Sie im Portal ein Video mit Ton aufnehmen oder eine Seite Audio aufzeichnen möchte.',
        NSPhotoLibraryAddUsageDescription:
          'Tolvar Panel speichert Fotos und Videos, die Sie im Portal aufnehmen, in Ihrer Fotomediathek.',
        LSApplicationQueriesSchemes: ['mailto', 'tel'],
      },
    },
    android: {
      package: 'de.tolvar.panel',
      // Verified against the portal's /.well-known/assetlinks.json when the app is installed.
      intentFilters: portalHost
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host: portalHost }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ]
        : [],
      adaptiveIcon: {
        foregroundImage: './assets/images/sova.png',
        backgroundColor: '#009640',
      },
      allowBackup: false,
      permissions: [
        ...legacyStoragePermissions,
        'android.permission.ACCESS_MEDIA_LOCATION',
        'android.permission.INTERNET',
        // Asked for only when a portal page wants the camera or the microphone.
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
      ],
      // All-files access is never asked for; the others come with the project template. The
      // download notifications are the download manager's own, which needs no permission of
      // the app, and the app posts none itself.
      blockedPermissions: [
        'android.permission.MANAGE_EXTERNAL_STORAGE',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
      ],
    },
  };
  // A plugin's changes run after those of the plugins listed behind it.
  return withPlugins(expoConfig, [
    withPhonePortalAddress,
    withLegacyStoragePermissions,
    withoutCleartextTraffic,
    withQueriedIntents,
    withoutBackupOfPrivateData,
    withoutPushEntitlement,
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
    // The downloader's native code is not linked on Android, so the storage library its plugin
    // adds there would be dead weight.
    ['@kesha-antonov/react-native-background-downloader', { skipMmkvDependency: true }],
    withBackgroundSessionWakeUp,
  ]);
};
