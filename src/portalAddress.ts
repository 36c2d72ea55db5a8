/**
 * Works out the portal address from the build-time setting. Phones need an absolute HTTPS
 * address; the web preview defaults to the demo portal at the root of its own origin, and a
 * relative setting there is read against that origin.
 */
export function resolvePortalUrl(
  setting: string | undefined,
  target: 'android' | 'ios' | 'web',
  origin?: string,
): string {
  const value = setting?.trim() ?? '';
  if (target === 'web') {
    if (!origin) throw new Error('The web preview needs its own origin to find the portal');
    return new URL(value || '/', origin).href;
  }
  if (!value) throw new Error('EXPO_PUBLIC_PORTAL_URL is not set: a phone build needs the portal');
  const url = new URL(value);
  if (url.protocol !== 'https:') throw new Error(`The portal address must use HTTPS: ${value}`);
  return url.href;
}
