import type { FolderService } from './types';

function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  return index <= 0 ? '/' : trimmed.slice(0, index);
}

/** A folder tree in memory; each standard folder answers its set value or fails with its error. */
export class FakeFolderService implements FolderService {
  readonly folders = new Set<string>(['/']);
  readonly created: string[] = [];
  downloads: string | Error = '/storage/emulated/0/Download';
  external: string | null | Error = '/storage/emulated/0/Android/data/app/files';
  documents: string | Error = '/var/mobile/Containers/Data/Application/app/Documents';

  constructor(existing: readonly string[] = []) {
    existing.forEach((folder) => this.folders.add(folder));
  }

  async downloadsPath(): Promise<string> {
    if (this.downloads instanceof Error) throw this.downloads;
    return this.downloads;
  }

  async externalStoragePath(): Promise<string | null> {
    if (this.external instanceof Error) throw this.external;
    return this.external;
  }

  async documentsPath(): Promise<string> {
    if (this.documents instanceof Error) throw this.documents;
    return this.documents;
  }

  async exists(path: string): Promise<boolean> {
    return this.folders.has(path);
  }

  async create(path: string): Promise<void> {
    if (!this.folders.has(parentOf(path))) throw new Error(`No parent folder for ${path}`);
    this.folders.add(path);
    this.created.push(path);
  }
}
