import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import Negotiator from 'negotiator';

/** The encodings the export is stored in beside each text file, best first. */
export const encodings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

export type Encoding = (typeof encodings)[number];

const compressible = /\.(?:js|css|html|json|svg|txt|map)$/;
/** Below this a compressed copy saves less than the headers that announce it. */
const smallestWorthIt = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Writes a brotli and a gzip copy beside every text file of an export, each at its strongest
 * setting: they are made once, and the preview server sends them as they are.
 */
export async function compressExport(exportDir: string): Promise<number> {
  const entries = await readdir(exportDir, { recursive: true, withFileTypes: true });
  const files = entries
    .filter((entry) => entry.isFile() && compressible.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
  let written = 0;
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      if (content.length < smallestWorthIt) return;
      const size = content.length;
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await writeFile(`${file}.br`, br);
      await writeFile(`${file}.gz`, gz);
      written += 1;
    }),
  );
  return written;
}

/** Whether a file of the export may have compressed copies beside it. */
export const mayBeCompressed = (pathname: string): boolean => compressible.test(pathname);

/** The stored encodings a request accepts, smallest first; identity comes after them. */
export function acceptedEncodings(acceptEncoding: string | undefined): Encoding[] {
  const negotiator = new Negotiator({ headers: { 'accept-encoding': acceptEncoding ?? '' } });
  const accepted = negotiator.encodings(encodings.map(({ name }) => name));
  return encodings.filter(({ name }) => accepted.includes(name));
}

/**
 * Export files whose names carry a hash of their content, as the bundler names scripts and
 * pictures: such a name never changes its content, so browsers may keep it without asking.
 */
export const isContentHashed = (pathname: string): boolean =>
  /[.-][0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[A-Za-z0-9]+$/.test(pathname);

if (require.main === module) {
  const exportDir = process.argv[2];
  if (!exportDir) {
    console.error('Usage: tsx preview/compressedAssets.ts EXPORT_DIR');
    process.exit(2);
  }
  compressExport(exportDir).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
