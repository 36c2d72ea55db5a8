import type { ConfigContext, ExpoConfig } from 'expo/config';

// The portal address itself reaches the bundle as EXPO_PUBLIC_PORTAL_URL; a configured address
// that is not HTTPS is refused here already, before any phone project is generated.
const portalSetting = process.env.EXPO_PUBLIC_PORTAL_URL?.trim();
if (portalSetting && !portalSetting.startsWith('/') && !portalSetting.startsWith('https://')) {
  throw new Error(`EXPO_PUBLIC_PORTAL_URL must be an HTTPS address: ${portalSetting}`);
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tolvar Panel',
  slug: 'tolvar-panel',
  version: '1.0.0',
  orientation: 'default',
  userInterfaceStyle: 'light',
  icon: './assets/images/logo.png',
  scheme: 'tolvarpanel',
  experiments: { baseUrl: '/_app' },
  web: { bundler: 'metro', output: 'single', name: 'Tolvar Panel' },
});
