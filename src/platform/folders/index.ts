import type { FolderService } from './types';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

function field(body: unknown, name: string): unknown {
  return typeof body === 'object' && body !== null ? Reflect.get(body, name) : undefined;
}

async function failure(response: Response, what: string): Promise<Error> {
  let reason = response.statusText;
  try {
    const error = field(await response.json(), 'error');
    if (typeof error === 'string') reason = error;
  } catch {
    // The status alone then says what went wrong.
  }
  return new Error(`${what} failed with ${response.status}: ${reason}`);
}

async function readJson(response: Response, what: string): Promise<unknown> {
  if (!response.ok) throw await failure(response, what);
  return response.json();
}

/**
 * The web preview's folders: the preview server's own data folder, reached through its device
 * services. There is a downloads folder and nothing else.
 */
export function createFolderService(
  request: Fetch = (input, init) => fetch(input, init),
): FolderService {
  return {
    async downloadsPath() {
      const what = 'Finding the downloads folder';
      const found = field(
        await readJson(await request('/_device/folders/downloads'), what),
        'path',
      );
      if (typeof found !== 'string') throw new Error(`${what} gave no path`);
      return found;
    },
    async externalStoragePath() {
      return null;
    },
    async documentsPath() {
      throw new Error('The web preview has no documents folder');
    },
    async exists(path) {
      const what = `Looking for the folder ${path}`;
      const response = await request(`/_device/folders/exists?path=${encodeURIComponent(path)}`);
      const exists = field(await readJson(response, what), 'exists');
      if (typeof exists !== 'boolean') throw new Error(`${what} gave no answer`);
      return exists;
    },
    async create(path) {
      const response = await request('/_device/folders/create', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path }),
      });
      if (!response.ok) throw await failure(response, `Creating the folder ${path}`);
    },
  };
}

export const folderService: FolderService = createFolderService();
