import type { FolderService } from './types';

const notYet = (): never => {
  throw new Error('folders: web preview not built yet');
};
export const folderService: FolderService = {
  downloadsPath: async () => notYet(),
  externalStoragePath: async () => notYet(),
  documentsPath: async () => notYet(),
  exists: async () => notYet(),
  create: async () => notYet(),
};
