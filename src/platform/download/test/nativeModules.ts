/**
 * The native halves of blob-util and the background downloader, for tests that run the libraries'
 * own JavaScript: each fake records what the JavaScript asks of it and lets the test raise the
 * events the native side would, through the same emitters and registrars.
 */
import type { Platform as PlatformType } from 'react-native';

export interface FileStore {
  readonly documents: string;
  readonly contents: Map<string, string>;
  /** Folders made through the file system, beside the documents and cache folders. */
  readonly folders: Set<string>;
  freeBytes: number;
  /** Set to make every write fail, as a full disk does. */
  writeFailure: Error | null;
  /** Set to make every removal fail, as a file held open elsewhere does. */
  deleteFailure: Error | null;
  writes: number;
  /** Files opened for reading and not closed yet. */
  openHandles: number;
}

/** The documents folder and its files, which outlive one service instance as they outlive the app. */
export function createFileStore(): FileStore {
  return {
    documents: 'file:///var/mobile/Containers/Data/Application/A1/Documents',
    contents: new Map(),
    folders: new Set(),
    freeBytes: 10 * 1024 * 1024 * 1024,
    writeFailure: null,
    deleteFailure: null,
    writes: 0,
    openHandles: 0,
  };
}

/** An expo-file-system stand-in over the store; used as the module mock. */
export function fileSystemModule(files: FileStore) {
  class File {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts
        .map((part) => (typeof part === 'string' ? part : part.uri).replace(/\/+$/, ''))
        .join('/');
    }
    get exists() {
      return files.contents.has(this.uri);
    }
    async text() {
      const text = files.contents.get(this.uri);
      if (text === undefined) throw new Error(`No file ${this.uri}`);
      return text;
    }
    write(text: string, options: { encoding?: string; append?: boolean } = {}) {
      if (files.writeFailure) throw files.writeFailure;
      files.writes += 1;
      const added = options.encoding === 'base64' ? atob(text) : text;
      const before = options.append ? (files.contents.get(this.uri) ?? '') : '';
      files.contents.set(this.uri, before + added);
    }
    async move(target: { uri: string }) {
      const text = files.contents.get(this.uri);
      if (text === undefined) throw new Error(`No file ${this.uri}`);
      if (files.contents.has(target.uri)) throw new Error(`${target.uri} exists`);
      files.contents.delete(this.uri);
      files.contents.set(target.uri, text);
    }
    open() {
      const text = files.contents.get(this.uri);
      if (text === undefined) throw new Error(`No file ${this.uri}`);
      const bytes = new TextEncoder().encode(text);
      files.openHandles += 1;
      return {
        readBytes: (length: number) => bytes.slice(0, length),
        close: () => {
          files.openHandles -= 1;
        },
      };
    }
    delete() {
      if (files.deleteFailure) throw files.deleteFailure;
      if (!files.contents.delete(this.uri)) throw new Error(`No file ${this.uri}`);
    }
  }
  const joined = (parts: (string | { uri: string })[]) =>
    parts.map((part) => (typeof part === 'string' ? part : part.uri).replace(/\/+$/, '')).join('/');
  class Directory {
    readonly uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = joined(parts);
    }
    get parentDirectory() {
      return new Directory(this.uri.slice(0, this.uri.lastIndexOf('/')));
    }
    get exists() {
      return files.folders.has(this.uri);
    }
    create() {
      if (files.writeFailure) throw files.writeFailure;
      files.folders.add(this.uri);
    }
  }
  return {
    File,
    Directory,
    Paths: {
      get document() {
        return new Directory(files.documents);
      },
      get cache() {
        return { uri: 'file:///data/user/0/de.tolvar.panel/cache' };
      },
      get availableDiskSpace() {
        return files.freeBytes;
      },
    },
  };
}

type NativeCallback = (
  error: string | null,
  rawType: string | null,
  data: string | null,
  info?: object,
) => void;

export interface BlobFetch {
  readonly options: { addAndroidDownloads: Record<string, unknown> };
  readonly taskId: string;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly callback: NativeCallback;
}

/** blob-util's native module: requests go to the test, which plays the download manager. */
export function createBlobUtilNative() {
  const fetches: BlobFetch[] = [];
  const opened: [string, string][] = [];
  const mediaStore: { entry: object; collection: string; path: string }[] = [];
  const completedDownloads: Record<string, unknown>[] = [];
  /** Each request for progress reports: task id, least interval and most reports. */
  const progressRequests: [string, number, number][] = [];
  let openFailure: Error | null = null;
  /** The download manager's records by id, as it keeps them across the app's restarts. */
  const downloadManager = new Map<string, Record<string, unknown>>();
  let managerFailure: Error | null = null;
  /** Each question to the download manager: the ids asked for. */
  const managerQueries: string[][] = [];
  const module = {
    getConstants: () => ({
      DocumentDir: '/data/user/0/de.tolvar.panel/files',
      CacheDir: '/data/user/0/de.tolvar.panel/cache',
      DownloadDir: '/storage/emulated/0/Android/data/de.tolvar.panel/files/Download',
      LegacyDownloadDir: '/storage/emulated/0/Download',
    }),
    fetchBlob: (
      options: BlobFetch['options'],
      taskId: string,
      method: string,
      url: string,
      headers: Record<string, string>,
      _body: unknown,
      callback: NativeCallback,
    ) => {
      fetches.push({ options, taskId, method, url, headers, callback });
    },
    fetchBlobForm: () => undefined,
    enableProgressReport: (taskId: string, interval: number, count: number) => {
      progressRequests.push([taskId, interval, count]);
    },
    enableUploadProgressReport: () => undefined,
    cancelRequest: () => undefined,
    actionViewIntent: async (path: string, mime: string) => {
      if (openFailure) throw openFailure;
      opened.push([path, mime]);
      return null;
    },
    presentPreview: async (uri: string) => {
      if (openFailure) throw openFailure;
      opened.push([uri, '']);
      return null;
    },
    copyToMediaStore: async (
      entry: { name: string; parentFolder: string; mimeType: string },
      collection: string,
      path: string,
    ) => {
      mediaStore.push({ entry, collection, path });
      return `content://media/external/downloads/${mediaStore.length}`;
    },
    addCompleteDownload: async (entry: Record<string, unknown>) => {
      completedDownloads.push(entry);
    },
    downloadManagerStates: async (ids: string[]) => {
      managerQueries.push([...ids]);
      if (managerFailure) throw managerFailure;
      return ids.flatMap((id) => {
        const state = downloadManager.get(id);
        return state ? [{ id, ...state }] : [];
      });
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
  return {
    module,
    fetches,
    opened,
    mediaStore,
    completedDownloads,
    progressRequests,
    downloadManager,
    managerQueries,
    failOpening(error: Error | null) {
      openFailure = error;
    },
    failAskingManager(error: Error | null) {
      managerFailure = error;
    },
  };
}

type Listener<T> = (event: T) => void;

interface Registrars {
  begin: Listener<{ id: string; expectedBytes: number; headers: object }>[];
  progress: Listener<{ id: string; bytesDownloaded: number; bytesTotal: number }[]>[];
  complete: Listener<{
    id: string;
    location: string;
    bytesDownloaded: number;
    bytesTotal: number;
  }>[];
  failed: Listener<{ id: string; error: string; errorCode: number }>[];
}

export interface ExistingTask {
  readonly id: string;
  readonly state: number;
  readonly bytesDownloaded: number;
  readonly bytesTotal: number;
  readonly errorCode?: number;
}

/**
 * The background downloader's turbo module as the new architecture has it: its events come
 * through registrars, which the native side calls without any guard.
 */
export function createDownloaderNative() {
  const listeners: Registrars = { begin: [], progress: [], complete: [], failed: [] };
  const downloads: Record<string, unknown>[] = [];
  const completed: string[] = [];
  const existing: ExistingTask[] = [];
  const registrar =
    <K extends keyof Registrars>(key: K) =>
    (listener: Registrars[K][number]) => {
      (listeners[key] as Registrars[K][number][]).push(listener);
      return { remove: () => undefined };
    };
  const constants = {
    documents: '/var/mobile/Containers/Data/Application/A1/Documents',
    TaskRunning: 0,
    TaskSuspended: 1,
    TaskCanceling: 2,
    TaskCompleted: 3,
  };
  const module = {
    getConstants: () => constants,
    download: (options: Record<string, unknown>) => {
      downloads.push(options);
    },
    completeHandler: async (id: string) => {
      completed.push(id);
    },
    getExistingDownloadTasks: async () => existing.map((task) => ({ ...task })),
    pauseTask: async () => undefined,
    resumeTask: async () => undefined,
    stopTask: async () => undefined,
    onDownloadBegin: registrar('begin'),
    onDownloadProgress: registrar('progress'),
    onDownloadComplete: registrar('complete'),
    onDownloadFailed: registrar('failed'),
  };
  return {
    module,
    constants,
    downloads,
    completed,
    existing,
    begin: (id: string, expectedBytes: number, headers: Record<string, string> = {}) =>
      listeners.begin.forEach((listener) => listener({ id, expectedBytes, headers })),
    progress: (id: string, bytesDownloaded: number, bytesTotal: number) =>
      listeners.progress.forEach((listener) => listener([{ id, bytesDownloaded, bytesTotal }])),
    complete: (id: string, location: string, bytes: number) =>
      listeners.complete.forEach((listener) =>
        listener({ id, location, bytesDownloaded: bytes, bytesTotal: bytes }),
      ),
    fail: (id: string, error: string, errorCode: number) =>
      listeners.failed.forEach((listener) => listener({ id, error, errorCode })),
  };
}

/** React Native as a fresh process sees it, with the given native modules registered. */
export function freshReactNative(
  os: 'android' | 'ios',
  modules: Record<string, object>,
): { Platform: typeof PlatformType; emit: (name: string, event: object) => void } {
  const reactNative = jest.requireActual<typeof import('react-native')>('react-native');
  Object.assign(reactNative.NativeModules, modules);
  jest.replaceProperty(reactNative.Platform, 'OS', os);
  jest
    .spyOn(reactNative.Platform, 'Version', 'get')
    .mockReturnValue(os === 'android' ? 34 : '17.4');
  return {
    Platform: reactNative.Platform,
    emit: (name, event) => reactNative.DeviceEventEmitter.emit(name, event),
  };
}

/** A page-made file as the page hands it over, in chunks of `size` characters. */
export function pageChunks(text: string, size = 4) {
  const page = { reads: 0, closed: false };
  let at = 0;
  return {
    page,
    chunks: {
      next: async () => {
        page.reads += 1;
        if (at >= text.length) return null;
        const part = text.slice(at, at + size);
        at += size;
        return btoa(part);
      },
      close: () => {
        page.closed = true;
      },
    },
  };
}

/** Lets pending promise chains run until the condition holds. */
export async function until(condition: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !condition(); turn += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  if (!condition()) throw new Error('The condition never held');
}
