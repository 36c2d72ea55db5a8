import { File } from 'expo-file-system';

import { fileUri } from '../folders/index.native';
import { isPageInsteadOfFile, pageHeadBytes, type ExpectedFile } from './pageInsteadOfFile';

const uriOf = (location: string): string =>
  /^[a-z]+:\/\//.test(location) ? location : fileUri(location);

/** The first bytes of a finished file; null when it cannot be read. */
function headOf(location: string): Uint8Array | null {
  try {
    const handle = new File(uriOf(location)).open();
    try {
      return handle.readBytes(pageHeadBytes);
    } finally {
      handle.close();
    }
  } catch {
    return null;
  }
}

/**
 * Whether the file that arrived at `location` is a web page in place of the expected file; such
 * a file is removed at once. Runs inside the download libraries' listeners, so it never throws.
 */
export function removedAsPage(
  expected: ExpectedFile,
  location: string,
  contentType: string | null,
): boolean {
  if (!isPageInsteadOfFile(expected, { contentType, head: headOf(location) })) return false;
  try {
    new File(uriOf(location)).delete();
  } catch (error) {
    console.warn(`The page received in place of ${expected.fileName} could not be removed`, error);
  }
  return true;
}
