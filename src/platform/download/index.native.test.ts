/*
 * Drives the download service through whole task lives on Android and iOS, with the file system,
 * the download manager and the background session replaced by in-memory mocks. A test starts a
 * service, enqueues a request, then plays the native side by calling the functions the mocks
 * recorded, and compares the callback reports, the stored list and what opening a file answers.
 * The mock state sits in module-level objects that outlast a service instance, so starting a
 * second service within one test acts as a restart. That shared state has to be emptied before
 * each test.
 */
import { Platform } from 'react-native';

import { createDownloadService, minimumFreeBytes } from './index.native';
import { DownloadStatus, type EnqueueRequest } from './types';

/** The documents folder and its files, which outlive one service instance as they outlive the app. */
const mockFiles = {
  documents: 'file:///var/mobile/Containers/Data/Application/A1/Documents',
  contents: new Map<string, string>(),
  freeBytes: 10 * 1024 * 1024 * 1024,
};

// Jest hoists this factory above the imports, so it can run before mockFiles has its value. The
// members therefore read mockFiles only when they are called, which works because creating a
// service touches no file until initialize.
jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    /**
     * Joins the parts with one slash after trimming trailing ones, so the documents folder plus
     * the list's name gives the same key that a test writes into contents directly.
     */
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = parts
        .map((part) => (typeof part === 'string' ? part : part.uri).replace(/\/+$/, ''))
        .join('/');
    }
    get exists() {
      return mockFiles.contents.has(this.uri);
    }
    /**
     * Compares with undefined, not truthiness, so that an empty file would still be read as text.
     */
    async text() {
      const text = mockFiles.contents.get(this.uri);
      if (text === undefined) throw new Error(`No file ${this.uri}`);
      return text;
    }
    /**
     * Writes at once and replaces the whole content, so the stored list is current as soon as the
     * service's synchronous save returns.
     */
    write(text: string) {
      mockFiles.contents.set(this.uri, text);
    }
  }
  return {
    File,
    Paths: {
      get document() {
        return { uri: mockFiles.documents };
      },
      // A getter, so a test can change the free space after the service has started and the next
      // enqueue sees it.
      get availableDiskSpace() {
        return mockFiles.freeBytes;
      },
    },
  };
});

interface MockResponse {
  path: () => string;
}

/**
 * One recorded request. The service's progress listener arrives as report, while finish and fail
 * settle the promise the service is waiting on.
 */
interface FetchCall {
  readonly options: { addAndroidDownloads: Record<string, unknown> };
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  report?: (received: number, total: number) => void;
  finish(response: MockResponse): void;
  fail(error: Error): void;
}

/** blob-util's download-manager requests; the test plays the download manager. */
const mockBlobUtil = {
  fetches: [] as FetchCall[],
  actionViewIntent: jest.fn(async (_path: string, _mime: string) => true as boolean | null),
  openDocument: jest.fn(async (_path: string) => undefined),
};

jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: { dirs: { LegacyDownloadDir: '/storage/emulated/0/Download' } },
    config: (options: FetchCall['options']) => ({
      fetch: (method: string, url: string, headers: Record<string, string>) => {
        // Placeholders that let the compiler see both as assigned. The promise executor runs
        // synchronously, so the real resolve and reject have replaced them before call is built
        // below.
        let finish: FetchCall['finish'] = () => undefined;
        let fail: FetchCall['fail'] = () => undefined;
        const promise = new Promise<MockResponse>((resolve, reject) => {
          finish = resolve;
          fail = reject;
        });
        const call: FetchCall = { options, method, url, headers, finish, fail };
        mockBlobUtil.fetches.push(call);
        // The service chains progress straight onto fetch and then uses then and catch, so the
        // promise needs this one extra method. The listener's count setting is ignored: each
        // report a test makes reaches the service.
        return Object.assign(promise, {
          progress: (_config: unknown, report: FetchCall['report']) => {
            call.report = report;
            return promise;
          },
        });
      },
    }),
    android: {
      actionViewIntent: (path: string, mime: string) => mockBlobUtil.actionViewIntent(path, mime),
    },
    ios: { openDocument: (path: string) => mockBlobUtil.openDocument(path) },
  },
}));

/**
 * All optional, because the object starts empty and is filled while the service chains its
 * listeners onto the task.
 */
interface Handlers {
  begin?: (params: { expectedBytes: number }) => void;
  progress?: (params: { bytesDownloaded: number; bytesTotal: number }) => void;
  done?: (params: { location: string; bytesDownloaded: number; bytesTotal: number }) => void;
  error?: (params: { error: string; errorCode: number }) => void;
}

/** The background downloader's tasks; the test plays the background session. */
const mockDownloader = {
  created: [] as { params: Record<string, unknown>; handlers: Handlers; started: boolean }[],
  existing: [] as { id: string; state: string; bytesDownloaded: number; bytesTotal: number }[],
  attached: new Map<string, Handlers>(),
  completed: [] as string[],
};

jest.mock('@kesha-antonov/react-native-background-downloader', () => {
  // Builds a chainable task whose listeners land in the given handlers object, where the test can
  // fire them. The extra fields carry the id and either start or the state and byte counts.
  function taskWith(handlers: Handlers, extra: object) {
    const task = {
      ...extra,
      // The comma expression stores the handler and then yields the task, which keeps the chain
      // going.
      begin: (handler: Handlers['begin']) => ((handlers.begin = handler), task),
      progress: (handler: Handlers['progress']) => ((handlers.progress = handler), task),
      done: (handler: Handlers['done']) => ((handlers.done = handler), task),
      error: (handler: Handlers['error']) => ((handlers.error = handler), task),
    };
    return task;
  }
  return {
    // Starting only sets a flag. No event follows by itself, so a task stays enqueued until the
    // test calls one of its handlers.
    createDownloadTask: (params: Record<string, unknown>) => {
      const entry = { params, handlers: {} as Handlers, started: false };
      mockDownloader.created.push(entry);
      return taskWith(entry.handlers, {
        id: params.id,
        start: () => {
          entry.started = true;
        },
      });
    },
    getExistingDownloadTasks: async () =>
      mockDownloader.existing.map((existing) => {
        // Each lookup gives a task fresh handlers under its id, so after a restart the test
        // reaches the listeners of the new service and not those of the old one.
        const handlers: Handlers = {};
        mockDownloader.attached.set(existing.id, handlers);
        return taskWith(handlers, existing);
      }),
    completeHandler: async (id: string) => {
      mockDownloader.completed.push(id);
    },
  };
});

const invoice: EnqueueRequest = {
  url: 'https://portal.example.com/files/7',
  savedDir: '/storage/emulated/0/Download',
  fileName: 'Rechnung 7.pdf',
  headers: { connection: 'keep-alive', cookie: 'SESSION=4f2a;' },
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
};

/**
 * The same folder as mockFiles.documents but as a plain path, without the file scheme that the
 * keys in contents carry.
 */
const iosInvoice: EnqueueRequest = {
  ...invoice,
  savedDir: '/var/mobile/Containers/Data/Application/A1/Documents',
};

/**
 * Both replacements are undone by restoreAllMocks after each test. The version is a number on
 * Android, where the service compares it with 29, and a string on iOS.
 */
function runAs(os: 'android' | 'ios', sdk = 34) {
  jest.replaceProperty(Platform, 'OS', os);
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(os === 'android' ? sdk : '17.4');
}

/** A service as after a start of the app, with a recorder of its callback. */
async function startService() {
  const service = createDownloadService();
  const reports: [string, number, number][] = [];
  // The callback is registered only after initialize, so changes made while the service picks up
  // its old tasks show in the list but not in reports.
  await service.initialize();
  service.registerCallback((taskId, status, progress) => reports.push([taskId, status, progress]));
  return { service, reports };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the service's then or catch
 * has updated the task by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  mockFiles.contents.clear();
  mockFiles.freeBytes = 10 * 1024 * 1024 * 1024;
  mockBlobUtil.fetches = [];
  // mockReset drops recorded calls and queued one-time results, but also the default answer, which
  // is why that is set again.
  mockBlobUtil.actionViewIntent.mockReset().mockResolvedValue(true);
  mockBlobUtil.openDocument.mockReset().mockResolvedValue(undefined);
  mockDownloader.created = [];
  mockDownloader.existing = [];
  mockDownloader.attached.clear();
  mockDownloader.completed = [];
});

afterEach(() => jest.restoreAllMocks());

describe('on Android', () => {
  // Each row holds the API level, the options expected and the keys that must not appear. The
  // invoice is saved to the public Downloads folder, so level 34 passes the service's check for 29
  // and leaves the placement to the manager, while 28 gets an explicit path.
  it.each([
    [34, { storeInDownloads: true, title: 'Rechnung 7.pdf' }, ['path']],
    [
      28,
      { path: '/storage/emulated/0/Download/Rechnung 7.pdf', title: 'Rechnung 7.pdf' },
      ['storeInDownloads'],
    ],
  ])('hands the download at API %i to the download manager', async (sdk, placement, absent) => {
    runAs('android', sdk);
    const { service } = await startService();

    await service.enqueue(invoice);

    const [call] = mockBlobUtil.fetches;
    expect(call.method).toBe('GET');
    expect(call.url).toBe(invoice.url);
    expect(call.headers).toEqual({ connection: 'keep-alive', cookie: 'SESSION=4f2a;' });
    expect(call.options.addAndroidDownloads).toMatchObject({
      useDownloadManager: true,
      notification: true,
      mediaScannable: true,
      ...placement,
    });
    // toMatchObject ignores extra keys, so the placement not chosen has to be ruled out
    // separately.
    absent.forEach((key) => expect(call.options.addAndroidDownloads).not.toHaveProperty(key));
  });

  it('reports every change of the task, in order, and lists its last state', async () => {
    runAs('android');
    const { service, reports } = await startService();

    const taskId = await service.enqueue(invoice);
    const call = mockBlobUtil.fetches[0];
    call.report?.(0, 2000);
    call.report?.(1000, 2000);
    // 1004 of 2000 bytes is 50.2 percent, rounded down to 50. Nothing differs from the report
    // before, so the callback stays silent and the list below has a single entry for 50.
    call.report?.(1004, 2000);
    call.finish({ path: () => 'content://downloads/all_downloads/41' });
    await settle();

    expect(taskId).not.toBeNull();
    expect(reports).toEqual([
      [taskId, DownloadStatus.enqueued, 0],
      [taskId, DownloadStatus.running, 0],
      [taskId, DownloadStatus.running, 50],
      [taskId, DownloadStatus.complete, 100],
    ]);
    // toEqual also proves that the file's location, which the service stores with the task, is not
    // handed out.
    await expect(service.loadTasks()).resolves.toEqual([
      {
        taskId,
        url: invoice.url,
        fileName: 'Rechnung 7.pdf',
        savedDir: '/storage/emulated/0/Download',
        status: DownloadStatus.complete,
        progress: 100,
      },
    ]);
  });

  it('reports a download the manager gave up on as failed', async () => {
    runAs('android');
    const { service, reports } = await startService();

    const taskId = await service.enqueue(invoice);
    mockBlobUtil.fetches[0].fail(new Error('Download manager failed to download'));
    await settle();

    // A failure changes the status alone, so the progress stays where it was, here at 0.
    expect(reports.at(-1)).toEqual([taskId, DownloadStatus.failed, 0]);
    await expect(service.open(taskId ?? '')).resolves.toBe(false);
  });

  it('keeps the task list across a restart and opens the finished file from it', async () => {
    runAs('android');
    const before = await startService();
    const taskId = (await before.service.enqueue(invoice)) ?? '';
    mockBlobUtil.fetches[0].finish({ path: () => 'content://downloads/all_downloads/41' });
    await settle();

    // This service knows the task only through the list the first one wrote, including the
    // location that open needs.
    const after = await startService();

    await expect(after.service.loadTasks()).resolves.toMatchObject([
      { taskId, status: DownloadStatus.complete, fileName: 'Rechnung 7.pdf' },
    ]);
    await expect(after.service.open(taskId)).resolves.toBe(true);
    expect(mockBlobUtil.actionViewIntent).toHaveBeenCalledWith(
      'content://downloads/all_downloads/41',
      'application/pdf',
    );
  });

  it('answers false when no app can show the file', async () => {
    runAs('android');
    const { service } = await startService();
    const taskId = (await service.enqueue({ ...invoice, fileName: 'daten.xyz' })) ?? '';
    mockBlobUtil.fetches[0].finish({ path: () => '/storage/emulated/0/Download/daten.xyz' });
    await settle();
    // Only the codes ENOAPP and EINVAL become false; the service throws other errors on. The
    // unknown extension also shows the fallback MIME type.
    mockBlobUtil.actionViewIntent.mockRejectedValueOnce(
      Object.assign(new Error('No app installed for application/octet-stream'), {
        code: 'ENOAPP',
      }),
    );

    await expect(service.open(taskId)).resolves.toBe(false);
    expect(mockBlobUtil.actionViewIntent).toHaveBeenCalledWith(
      '/storage/emulated/0/Download/daten.xyz',
      'application/octet-stream',
    );
  });
});

describe('free space', () => {
  beforeEach(() => runAs('android'));

  it('refuses a download that needs storage while less than the minimum is free', async () => {
    const { service, reports } = await startService();
    // One byte under the limit of 52,428,800. The comparison is strict, so exactly the limit would
    // be let through.
    mockFiles.freeBytes = minimumFreeBytes - 1;

    await expect(service.enqueue(invoice)).resolves.toBeNull();
    expect(mockBlobUtil.fetches).toHaveLength(0);
    // The refusal comes before the task is created, so there is neither a report nor a list entry.
    expect(reports).toEqual([]);
    await expect(service.loadTasks()).resolves.toEqual([]);
  });

  it('lets a download through that does not ask for free storage', async () => {
    const { service } = await startService();
    mockFiles.freeBytes = 0;

    await expect(service.enqueue({ ...invoice, requiresStorageNotLow: false })).resolves.toEqual(
      expect.any(String),
    );
  });
});

describe('on iOS', () => {
  beforeEach(() => runAs('ios'));

  it('downloads in a background session into the documents folder with the given headers', async () => {
    const { service, reports } = await startService();

    const taskId = await service.enqueue(iosInvoice);
    const [created] = mockDownloader.created;
    // The handlers update the task synchronously, so unlike the Android tests this one need not
    // settle before checking the reports.
    created.handlers.begin?.({ expectedBytes: 4000 });
    created.handlers.progress?.({ bytesDownloaded: 1000, bytesTotal: 4000 });
    created.handlers.done?.({
      location: `${iosInvoice.savedDir}/Rechnung 7.pdf`,
      bytesDownloaded: 4000,
      bytesTotal: 4000,
    });

    expect(created.started).toBe(true);
    expect(created.params).toMatchObject({
      id: taskId,
      url: invoice.url,
      destination: `${iosInvoice.savedDir}/Rechnung 7.pdf`,
      headers: { connection: 'keep-alive', cookie: 'SESSION=4f2a;' },
    });
    expect(reports).toEqual([
      [taskId, DownloadStatus.enqueued, 0],
      [taskId, DownloadStatus.running, 0],
      [taskId, DownloadStatus.running, 25],
      [taskId, DownloadStatus.complete, 100],
    ]);
    // The session is told once, from the done handler, after the task has been marked complete.
    expect(mockDownloader.completed).toEqual([taskId]);
    await expect(service.open(taskId ?? '')).resolves.toBe(true);
    expect(mockBlobUtil.openDocument).toHaveBeenCalledWith(`${iosInvoice.savedDir}/Rechnung 7.pdf`);
  });

  it('reports a failed session task as failed', async () => {
    const { service, reports } = await startService();

    const taskId = await service.enqueue(iosInvoice);
    mockDownloader.created[0].handlers.error?.({ error: 'timed out', errorCode: -1001 });

    expect(reports.at(-1)).toEqual([taskId, DownloadStatus.failed, 0]);
  });

  it('follows its unfinished tasks again after a restart', async () => {
    const before = await startService();
    const running = (await before.service.enqueue(iosInvoice)) ?? '';
    const finished = (await before.service.enqueue({ ...iosInvoice, fileName: 'a.pdf' })) ?? '';
    const lost = (await before.service.enqueue({ ...iosInvoice, fileName: 'b.pdf' })) ?? '';
    // Of the three tasks only the first is still in the session. The second has left its file in
    // the documents folder and the third has left nothing, which is how the service tells complete
    // from failed.
    mockDownloader.existing = [
      { id: running, state: 'DOWNLOADING', bytesDownloaded: 3000, bytesTotal: 4000 },
    ];
    mockFiles.contents.set(
      'file:///var/mobile/Containers/Data/Application/A1/Documents/a.pdf',
      '%PDF',
    );

    const after = await startService();
    mockDownloader.attached.get(running)?.done?.({
      location: `${iosInvoice.savedDir}/Rechnung 7.pdf`,
      bytesDownloaded: 4000,
      bytesTotal: 4000,
    });

    const statuses = Object.fromEntries(
      ((await after.service.loadTasks()) ?? []).map((task) => [task.taskId, task.status]),
    );
    expect(statuses).toEqual({
      [running]: DownloadStatus.complete,
      [finished]: DownloadStatus.complete,
      [lost]: DownloadStatus.failed,
    });
    // The restart itself moved the first task to 75 percent and settled the other two, but that
    // happened before the callback was registered. Only the done event fired afterwards is
    // reported.
    expect(after.reports).toEqual([[running, DownloadStatus.complete, 100]]);
  });

  it('answers false when the file has no preview', async () => {
    const { service } = await startService();
    const taskId = (await service.enqueue(iosInvoice)) ?? '';
    mockDownloader.created[0].handlers.done?.({
      location: `${iosInvoice.savedDir}/Rechnung 7.pdf`,
      bytesDownloaded: 1,
      bytesTotal: 1,
    });
    mockBlobUtil.openDocument.mockRejectedValueOnce(
      Object.assign(new Error('document is not supported'), { code: 'EINVAL' }),
    );

    await expect(service.open(taskId)).resolves.toBe(false);
  });
});

it('starts with an empty list when the stored one is unreadable', async () => {
  runAs('android');
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // JSON cut off in the middle makes the parse throw. The service catches that, warns and goes on
  // with no tasks; the warning is silenced above to keep the test output quiet.
  mockFiles.contents.set(`${mockFiles.documents}/download-tasks.json`, '[{"taskId": "a", "url"');

  const { service } = await startService();

  await expect(service.loadTasks()).resolves.toEqual([]);
});
