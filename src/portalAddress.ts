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

/**
 * Reads the build-time list of origins besides the portal's own whose pages stay inside the web
 * view, such as an identity provider's sign-in: HTTPS addresses separated by commas or spaces,
 * of which only the origin counts; empty by default.
 */
export function resolveInsideOrigins(setting: string | undefined): string[] {
  const entries = (setting ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  return entries.map((entry) => {
    const url = URL.canParse(entry) ? new URL(entry) : null;
    if (url?.protocol !== 'https:') {
      throw new Error(`EXPO_PUBLIC_PORTAL_INSIDE_ORIGINS holds no HTTPS origin: ${entry}`);
    }
    return url.origin;
  });
}
