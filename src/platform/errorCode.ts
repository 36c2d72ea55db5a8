/**
 * The `code` of an error, as text: Node's system errors carry one (`ENOENT`), and so do the
 * native modules' rejections (`ENOAPP`). Read by shape, not by `instanceof`: an error may come
 * from another realm, and a native module may reject with a plain object.
 */
export function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String(error.code)
    : undefined;
}
