import type { DownloadService } from './types';

const notYet = (): never => {
  throw new Error('download: web preview not built yet');
};
export const downloadService: DownloadService = {
  initialize: async () => undefined,
  registerCallback: () => undefined,
  enqueue: async () => notYet(),
  loadTasks: async () => notYet(),
  open: async () => notYet(),
};
