/**
 * What a portal must publish so that phones hand its links to the app: Android checks
 * /.well-known/assetlinks.json before it lets the app's verified filter take the portal's
 * links, iOS fetches /.well-known/apple-app-site-association for the associated domain. The
 * app's identifiers default to those of its configuration; the signing certificate and the
 * Apple team are the publisher's own. All four are settings.
 */
export interface AppAssociationSettings {
  /** The Android package name. */
  readonly androidPackage: string;
  /** SHA-256 fingerprints of the certificates the Android app is signed with, `AB:CD:…`. */
  readonly androidCertFingerprints: readonly string[];
  /** The iOS bundle identifier. */
  readonly iosBundleId: string;
  /** The Apple team that signs the iOS app; without it no iOS app is named. */
  readonly iosTeamId: string | undefined;
}

export const assetLinksPath = '/.well-known/assetlinks.json';
export const appleAssociationPath = '/.well-known/apple-app-site-association';

/** The settings from the environment. */
export function appAssociationSettings(
  env: NodeJS.ProcessEnv = process.env,
): AppAssociationSettings {
  return {
    androidPackage: env.TOLVAR_ANDROID_PACKAGE?.trim() || 'de.tolvar.panel',
    androidCertFingerprints: (env.TOLVAR_ANDROID_CERT_SHA256 ?? '')
      .split(/[\s,]+/)
      .filter(Boolean)
      .map((fingerprint) => fingerprint.toUpperCase()),
    iosBundleId: env.TOLVAR_IOS_BUNDLE_ID?.trim() || 'de.tolvar.panel',
    iosTeamId: env.TOLVAR_IOS_TEAM_ID?.trim() || undefined,
  };
}

export function assetLinks(settings: AppAssociationSettings): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidCertFingerprints,
      },
    },
  ];
}

export function appleAppSiteAssociation(settings: AppAssociationSettings): unknown {
  const appIDs = settings.iosTeamId ? [`${settings.iosTeamId}.${settings.iosBundleId}`] : [];
  return { applinks: { details: appIDs.length ? [{ appIDs, components: [{ '/': '*' }] }] : [] } };
}
