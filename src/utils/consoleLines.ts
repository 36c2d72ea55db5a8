/**
 * The diagnostic lines of the download flow. They are printed letter for letter as they have
 * always been, typos included ("incomming", "moissing", "process", "ye"): people and tools that
 * read the device log search for exactly these lines, so do not correct them.
 */
export const consoleLines = {
  tasksLoaded: (present: boolean) =>
    `ShowDownloadDialog: incomming tasks are not null: ${present ? 'is not' : 'is null'}`,
  tasksMissing: 'Tasks cannot be added since they are moissing',
  tasksBeforeAdd: (count: number) => `Tasks length before add ${count}`,
  backgroundReport: (id: string, status: number, progress: number) =>
    `Background Isolate Callback: task (${id}) is in status (${status}) and process (${progress})`,
  uiReport: (id: string, status: number, progress: number) =>
    `UI Isolate Callback: [${id}, ${status}, ${progress}]`,
  hasTasks: (absent: boolean) => `UI isolate: has tasks: is null ${absent ? 'ye' : 'no'}`,
  taskCount: (count: number) => `UI isolate: length: ${count}`,
  completed: 'Success',
  failed: 'Fail',
  otherStatus: 'UI isolate: missing tasks',
} as const;
