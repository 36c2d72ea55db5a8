import { mkdir, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { errorCode } from '../../src/platform/errorCode';
import { maxFileNameBytes } from '../../src/platform/fileNameBytes';
import { RequestError, readJson, sendError, sendJson } from './http';

export interface FolderDeviceOptions {
  /** Every path the page names must lie inside this folder. */
  readonly dataDir: string;
  readonly downloadsDir: string;
  /** Names in the data folder that belong to the device itself, with all that is inside them. */
  readonly ownNames?: readonly string[];
}

// The longest whole path that common systems take, in bytes: their limit of 4096 counts the NUL
// that ends the path.
const MAX_PATH_BYTES = 4095;

export interface FolderDevice {
  /** Answers `/_device/folders/…`; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
}

const isInside = (target: string, folder: string): boolean =>
  target === folder || target.startsWith(folder + path.sep);

/**
 * Whether a file system error says that nothing can be reached at the path: a name is missing, a
 * file stands where a folder would have to, or links lead round in a loop (or too deep to follow).
 */
function leadsNowhere(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}

/** The folder operations of the preview device, confined to its data folder. */
export function createFolderDevice({
  dataDir,
  downloadsDir,
  // Stryker disable next-line ArrayDeclaration: a made-up name in the list belongs to nothing
  ownNames = [],
}: FolderDeviceOptions): FolderDevice {
  const root = realpath(dataDir);
  // Never rejected before a request awaits it: an unreadable data folder fails that request.
  root.catch(() => undefined);

  /** The real location of a requested path, with links resolved so none can lead outside. */
  async function confine(requested: unknown): Promise<string> {
    if (typeof requested !== 'string' || !path.isAbsolute(requested)) {
      throw new RequestError(400, 'path must be an absolute path');
    }
    if (requested.includes('\0')) throw new RequestError(400, 'path must not contain NUL');
    if (
      Buffer.byteLength(requested) > MAX_PATH_BYTES ||
      requested.split(path.sep).some((name) => Buffer.byteLength(name) > maxFileNameBytes)
    ) {
      throw new RequestError(400, 'path is too long');
    }
    let existing = path.resolve(requested);
    const missing: string[] = [];
    let real: string | undefined;
    while (real === undefined) {
      try {
        real = await realpath(existing);
      } catch (error) {
        const parent = path.dirname(existing);
        // What lies past a name that leads nowhere does not exist either; the part that does
        // still decides where the path lies.
        if (!leadsNowhere(error)) throw error;
        // A drive that is not there (Windows) has no parent to go on to.
        if (parent === existing) throw error;
        missing.unshift(path.basename(existing));
        existing = parent;
      }
    }
    const full = path.join(real, ...missing);
    const base = await root;
    if (!isInside(full, base)) {
      throw new RequestError(403, 'path lies outside the preview data folder');
    }
    if (ownNames.some((name) => isInside(full, path.join(base, name)))) {
      throw new RequestError(403, 'path belongs to the preview device itself');
    }
    return full;
  }

  async function isFolder(target: string): Promise<boolean> {
    try {
      return (await stat(target)).isDirectory();
    } catch (error) {
      if (leadsNowhere(error)) return false;
      throw error;
    }
  }

  async function create(target: string): Promise<void> {
    try {
      await mkdir(target);
    } catch (error) {
      if (errorCode(error) === 'EEXIST') {
        throw new RequestError(409, 'something exists at this path already');
      }
      if (leadsNowhere(error)) throw new RequestError(409, 'the parent folder does not exist');
      throw error;
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const action = url.pathname.slice('/_device/folders/'.length);
    // Stryker disable next-line StringLiteral: the server's requests always have their method
    const method = req.method ?? 'GET';
    if (action === 'downloads' && method === 'GET') {
      sendJson(res, 200, { path: path.resolve(downloadsDir) });
    } else if (action === 'exists' && method === 'GET') {
      const target = await confine(url.searchParams.get('path'));
      sendJson(res, 200, { exists: await isFolder(target) });
    } else if (action === 'create' && method === 'POST') {
      const body = await readJson(req);
      const requested =
        typeof body === 'object' && body !== null ? Reflect.get(body, 'path') : null;
      await create(await confine(requested));
      res.writeHead(204);
      res.end();
    } else if (['downloads', 'exists', 'create'].includes(action)) {
      const allow = action === 'create' ? 'POST' : 'GET';
      throw new RequestError(405, `${method} is not allowed here`, { Allow: allow });
    } else {
      return false;
    }
    return true;
  }

  return {
    async handle(req, res, url) {
      if (!url.pathname.startsWith('/_device/folders/')) return false;
      try {
        return await route(req, res, url);
      } catch (error) {
        if (!(error instanceof RequestError)) throw error;
        sendError(res, error);
        return true;
      }
    },
  };
}
