/**
 * Whether the download services can fetch the address at all. Both hand anything else to code
 * that is not made for it: Android's download manager throws on the native-modules thread, and
 * blob-util reads a `file:` address from the device itself.
 */
export function isFetchableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
