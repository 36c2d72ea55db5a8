/*
 * Runs the Android download service, with blob-util's own JavaScript, against a fake native module
 * and a file store in memory. A test launches the service, hands it a request, plays the system's
 * answers through the helpers and then looks at the reports, the task list and the native calls.
 * The file store and the native fake live outside the module registry, so a second launch in the
 * same test finds the kept list and the download manager as the first one left them, as after a
 * restart. Both are reset before each test.
 */
import { WebViewExampleState } from '../../webview';
import {
  createBlobUtilNative,
  createFileStore,
  freshReactNative,
  pageChunks,
  until,
} from './test/nativeModules';
import { DownloadStatus, type DownloadCallback, type EnqueueRequest } from './types';

/**
 * Jest lifts the `jest.mock` call below above the imports and lets its factory use an outer
 * variable only when the name starts with `mock`, so this one cannot be renamed freely. The
 * factory runs again in each fresh module registry but wraps this same store, which is how files
 * survive a second launch.
 */
const mockFiles = createFileStore();

jest.mock('expo-file-system', () =>
  jest
    .requireActual<typeof import('./test/nativeModules')>('./test/nativeModules')
    .fileSystemModule(mockFiles),
);

/**
 * `launch` reads this variable when it is called, so two launches in one test share the fake,
 * while the next test gets a new one from `beforeEach`.
 */
let native = createBlobUtilNative();

const publicDownloads = '/storage/emulated/0/Download';
/**
 * Not the public Downloads folder, so a file meant for it is placed by its path at every API level
 * tested here.
 */
const appDownloads = '/storage/emulated/0/Android/data/de.tolvar.panel/files/Download';
const mebibytes = (n: number) => n * 1024 * 1024;

const invoice: EnqueueRequest = {
  url: 'https://portal.example.com/files/7',
  savedDir: '/storage/emulated/0/Download',
  fileName: 'Rechnung 7.pdf',
  // As the app sends them: its session and, for portals that check them, the page's own.
  headers: {
    connection: 'keep-alive',
    cookie: 'SESSION=4f2a;',
    referer: 'https://portal.example.com/rechnungen',
    'user-agent': 'Mozilla/5.0 (Linux; Android 14; wv) Chrome/131.0 Mobile Safari/537.36',
  },
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
};

/**
 * A start of the app: blob-util's own JavaScript over the fake native module, in a fresh module
 * registry as a new process has it, with a recorder of the service's callback.
 */
async function launch(sdk = 34, callback?: DownloadCallback) {
  // The order matters: the registry is emptied first, then the fresh React Native gets its native
  // module and API level, and only then is the service loaded. Loaded earlier, it would be bound
  // to the React Native of the launch before.
  jest.resetModules();
  const reactNative = freshReactNative('android', { ReactNativeBlobUtil: native.module });
  jest.spyOn(reactNative.Platform, 'Version', 'get').mockReturnValue(sdk);
  const { createDownloadService } =
    jest.requireActual<typeof import('./index.android')>('./index.android');
  const service = createDownloadService();
  const reports: [string, number, number][] = [];
  // The recorder is registered after `initialize`, so a test looks for what became of earlier
  // tasks in `loadTasks` and not in `reports`.
  await service.initialize();
  service.registerCallback(
    callback ?? ((taskId, status, progress) => reports.push([taskId, status, progress])),
  );
  // The event names the task of the newest request. After a second `enqueue`, the first download
  // can no longer be advanced with this helper.
  const progress = (received: number, total: number) =>
    reactNative.emit('ReactNativeBlobUtilProgress', {
      taskId: native.fetches.at(-1)?.taskId,
      written: received,
      total,
    });
  /** The download manager takes the last request, and blob-util names its id. */
  const taken = (downloadManagerId: string) =>
    reactNative.emit('ReactNativeBlobUtilState', {
      taskId: native.fetches.at(-1)?.taskId,
      state: 'enqueued',
      downloadManagerId,
    });
  return { service, reports, progress, taken };
}

/** The download manager's answer to the last request, as blob-util's native side gives it. */
function finish(path: string) {
  native.fetches.at(-1)?.callback(null, 'path', path, { status: 200 });
}

function fail() {
  // A text in the first place makes blob-util reject the request, which the service turns into the
  // status `failed`.
  native.fetches.at(-1)?.callback('Download manager failed to download', null, null);
}

/**
 * A timer of zero fires only once the promise callbacks already queued have run. Without this
 * wait, a test would look at the reports before the answer from `finish` or `fail` had reached the
 * service.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const listFile = () => `${mockFiles.documents}/download-tasks.json`;

/** A task as an earlier run of the app wrote it into its list. */
const earlierTask = (fileName: string, status: number) => ({
  taskId: `earlier-${status}`,
  url: invoice.url,
  fileName,
  savedDir: publicDownloads,
  status,
  progress: status === DownloadStatus.complete ? 100 : 0,
  location: status === DownloadStatus.complete ? `${publicDownloads}/${fileName}` : null,
});

/**
 * Asks the service and not the file, so it gives the status the service goes by even when the list
 * could not be written.
 */
const storedStatus = async (service: Awaited<ReturnType<typeof launch>>['service']) =>
  ((await service.loadTasks()) ?? []).map((task) => task.status);

beforeEach(() => {
  // The store is emptied in place and not replaced, because the mocked `expo-file-system` holds on
  // to this very object. The free space is set to 10 GiB, far above what the service asks for, so
  // that only the tests that lower it meet the limit.
  mockFiles.contents.clear();
  mockFiles.freeBytes = 10 * 1024 * 1024 * 1024;
  mockFiles.writeFailure = null;
  mockFiles.deleteFailure = null;
  mockFiles.writes = 0;
  mockFiles.openHandles = 0;
  native = createBlobUtilNative();
});

// Puts back the `Platform.Version` getter and the console methods that a test has replaced.
afterEach(() => jest.restoreAllMocks());

// From API 29 on, a file for the public Downloads folder is asked for with `storeInDownloads` and
// without a path. Below that, or for another folder, the request carries the full path instead.
// The two must not appear together, hence the list of absent keys. Slashes at the end of the
// folder change neither the choice nor the path: `Download//` still gives `Download/Rechnung
// 7.pdf`.
it.each([
  [34, publicDownloads, { storeInDownloads: true }, ['path']],
  [29, publicDownloads, { storeInDownloads: true }, ['path']],
  [34, `${publicDownloads}/`, { storeInDownloads: true }, ['path']],
  [34, `${publicDownloads}//`, { storeInDownloads: true }, ['path']],
  [34, appDownloads, { path: `${appDownloads}/Rechnung 7.pdf` }, ['storeInDownloads']],
  [28, publicDownloads, { path: `${publicDownloads}/Rechnung 7.pdf` }, ['storeInDownloads']],
  [28, `${publicDownloads}//`, { path: `${publicDownloads}/Rechnung 7.pdf` }, ['storeInDownloads']],
])(
  'hands the download at API %i into %s to the download manager',
  async (sdk, savedDir, placement, absent) => {
    const { service } = await launch(sdk);

    await service.enqueue({ ...invoice, savedDir });

    const [call] = native.fetches;
    expect(call.method).toBe('GET');
    expect(call.url).toBe(invoice.url);
    expect(call.headers).toEqual(invoice.headers);
    expect(call.options.addAndroidDownloads).toMatchObject({
      useDownloadManager: true,
      notification: true,
      mediaScannable: true,
      title: 'Rechnung 7.pdf',
      ...placement,
    });
    absent.forEach((key) => expect(call.options.addAndroidDownloads).not.toHaveProperty(key));
    // At most one report per percent crosses the bridge.
    expect(native.progressRequests.map(([taskId, , count]) => [taskId, count])).toEqual([
      [call.taskId, 100],
    ]);
  },
);

it('reports every change of the task in order and writes the list only when the status changes', async () => {
  // `enqueue` reports only `enqueued`; the first progress event brings `running` with 0. Then 1000
  // of 2000 bytes make 50 percent, 1004 still make 50 and are not reported again, and 1500 make
  // 75. Five reports thus stand against three writes of the list, one for each status.
  const { service, reports, progress } = await launch();

  const taskId = await service.enqueue(invoice);
  progress(0, 2000);
  progress(1000, 2000);
  progress(1004, 2000);
  progress(1500, 2000);
  finish('content://downloads/all_downloads/41');
  await settle();

  expect(reports).toEqual([
    [taskId, DownloadStatus.enqueued, 0],
    [taskId, DownloadStatus.running, 0],
    [taskId, DownloadStatus.running, 50],
    [taskId, DownloadStatus.running, 75],
    [taskId, DownloadStatus.complete, 100],
  ]);
  // Enqueued, running, complete.
  expect(mockFiles.writes).toBe(3);
  // The kept location of the file is not part of what `loadTasks` hands out; `toEqual` would fail
  // on the extra field.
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

// A total of -1 or 0 cannot be divided into a percentage. The event still proves that bytes
// arrive, so the task moves to `running`, but its progress stays at 0.
it.each([-1, 0])('reports no progress while the size is unknown (total %i)', async (total) => {
  const { service, reports, progress } = await launch();

  const taskId = await service.enqueue(invoice);
  progress(500, total);

  expect(reports).toEqual([
    [taskId, DownloadStatus.enqueued, 0],
    [taskId, DownloadStatus.running, 0],
  ]);
});

it('reports a download the manager gave up on as failed', async () => {
  const { service, reports } = await launch();

  const taskId = await service.enqueue(invoice);
  fail();
  await settle();

  expect(reports.at(-1)).toEqual([taskId, DownloadStatus.failed, 0]);
  // A failed task has no file to show, so `open` answers false and does not throw.
  await expect(service.open(taskId ?? '')).resolves.toBe(false);
});

describe('with the portal screen closed', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));

  it('keeps every report out of blob-util and stores the true status', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This is the callback of the app's own web view screen. With that screen closed it fails for
    // want of a registered port, and the test shows that such a failure ends in a warning: it
    // neither escapes into blob-util's event handler nor keeps the task from reaching its true
    // final status.
    const { service, progress } = await launch(34, WebViewExampleState.downloadCallback);
    const done = (await service.enqueue(invoice)) ?? '';

    expect(() => progress(500, 2000)).not.toThrow();
    finish('content://downloads/all_downloads/41');
    await settle();
    const failed = (await service.enqueue({ ...invoice, fileName: 'b.pdf' })) ?? '';
    fail();
    await settle();

    // Keyed by task id, so the check does not depend on the order of the list.
    const statuses = Object.fromEntries(
      ((await service.loadTasks()) ?? []).map((task) => [task.taskId, task.status]),
    );
    expect(statuses).toEqual({ [done]: DownloadStatus.complete, [failed]: DownloadStatus.failed });
    expect(warn).toHaveBeenCalledWith(
      `The progress report of task ${done} was not delivered`,
      expect.objectContaining({ message: 'No port registered under downloader_send_port' }),
    );
    await expect(service.open(done)).resolves.toBe(true);
  });
});

it('goes on reporting when the task list cannot be written', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { service, reports, progress } = await launch();
  const taskId = await service.enqueue(invoice);
  const full = new Error('ENOSPC: no space left on device');
  // Set only after `enqueue`, so the first write succeeds and the later ones for `running` and
  // `complete` fail. The file is left behind at `enqueued`, which makes the next expectations tell
  // the list in memory from the one on disk.
  mockFiles.writeFailure = full;

  expect(() => progress(1000, 2000)).not.toThrow();
  finish('content://downloads/all_downloads/41');
  await settle();

  expect(reports.at(-1)).toEqual([taskId, DownloadStatus.complete, 100]);
  await expect(storedStatus(service)).resolves.toEqual([DownloadStatus.complete]);
  expect(warn).toHaveBeenCalledWith('The download task list could not be written', full);
});

it.each([
  ['http', 'http://portal.example.com/files/7', true],
  ['https', 'https://portal.example.com/files/7', true],
  ['blob', 'blob:https://portal.example.com/5f0c-41d2', false],
  ['data', 'data:application/pdf;base64,JVBERi0=', false],
  ['file', 'file:///data/user/0/de.tolvar.panel/files/secret.db', false],
  ['javascript', 'javascript:alert(1)', false],
  ['content', 'content://downloads/all_downloads/41', false],
  ['unparsable', 'https://', false],
])('takes a %s address only when it can fetch it (%s)', async (_scheme, url, accepted) => {
  const { service } = await launch();

  const taskId = await service.enqueue({ ...invoice, url });

  expect(taskId !== null).toBe(accepted);
  expect(native.fetches).toHaveLength(accepted ? 1 : 0);
  await expect(service.loadTasks()).resolves.toHaveLength(accepted ? 1 : 0);
});

describe('after a restart', () => {
  it('opens a finished file from the kept list', async () => {
    const before = await launch();
    const taskId = (await before.service.enqueue(invoice)) ?? '';
    finish('content://downloads/all_downloads/41');
    await settle();

    const after = await launch();

    await expect(after.service.open(taskId)).resolves.toBe(true);
    expect(native.opened).toEqual([['content://downloads/all_downloads/41', 'application/pdf']]);
  });

  it('ends the tasks that the old process was still following', async () => {
    // Neither download is given a download manager id here, so after the restart there is no
    // record to ask for. The service goes by the file alone: `a.pdf` lies at its path and counts
    // as complete, the other is absent and counts as failed.
    const before = await launch(28);
    const lost = (await before.service.enqueue(invoice)) ?? '';
    const landed = (await before.service.enqueue({ ...invoice, fileName: 'a.pdf' })) ?? '';
    // Goes to `a.pdf`, the newest request. One task is therefore left at `enqueued` and the other
    // at `running`, and the restart has to end both.
    before.progress(10, 100);
    mockFiles.contents.set('file:///storage/emulated/0/Download/a.pdf', '%PDF');

    const after = await launch(28);

    await expect(after.service.loadTasks()).resolves.toMatchObject([
      { taskId: lost, status: DownloadStatus.failed },
      { taskId: landed, status: DownloadStatus.complete, progress: 100 },
    ]);
    await expect(after.service.open(landed)).resolves.toBe(true);
    expect(native.opened).toEqual([['/storage/emulated/0/Download/a.pdf', 'application/pdf']]);
  });

  describe('asks the download manager what became of each unfinished download', () => {
    const saved = '/storage/emulated/0/Download/Rechnung 7.pdf';
    // The extra fields override the defaults. 3000 of 4000 bytes is where the 75 percent in the
    // expectations comes from.
    const record = (status: number, extra: object = {}): Record<string, unknown> => ({
      status,
      reason: 0,
      localUri: null,
      mediaType: null,
      bytesSoFar: 3000,
      totalBytes: 4000,
      ...extra,
    });

    // Each row gives the manager's record, the content of the file at its place and the task
    // expected after the restart. A record of a finished download is not enough: with `text/html`
    // where a PDF was expected, the task fails and the page is deleted. An id the manager no
    // longer knows counts as failed too.
    it.each<[string, Record<string, unknown> | undefined, string | null, object]>([
      ['still running', record(2), null, { status: DownloadStatus.running, progress: 75 }],
      ['still waiting', record(1), null, { status: DownloadStatus.enqueued, progress: 75 }],
      ['paused for the network', record(4, { reason: 2 }), null, { status: DownloadStatus.paused }],
      [
        'finished',
        record(8, { localUri: 'file:///storage/emulated/0/Download/Rechnung%207.pdf' }),
        '%PDF-1.7',
        { status: DownloadStatus.complete, progress: 100 },
      ],
      [
        'finished with a log-in page',
        record(8, {
          localUri: 'file:///storage/emulated/0/Download/Rechnung%207.pdf',
          mediaType: 'text/html',
        }),
        '<!doctype html><title>Anmelden</title>',
        { status: DownloadStatus.failed },
      ],
      ['failed', record(16, { reason: 1006 }), null, { status: DownloadStatus.failed }],
      ['no longer known to it', undefined, null, { status: DownloadStatus.failed }],
    ])('%s', async (_case, state, file, task) => {
      const before = await launch();
      const taskId =
        (await before.service.enqueue({ ...invoice, expectedMimeType: 'application/pdf' })) ?? '';
      // The id must reach the list before the restart, since it is the only link between the kept
      // task and the manager's record.
      before.taken('41');
      if (state) native.downloadManager.set('41', state);
      // The store is keyed by file address, so the space in the name has to be written as `%20`.
      if (file !== null) mockFiles.contents.set(`file://${encodeURI(saved)}`, file);

      const after = await launch();

      // The ids go to the manager in a single query, not in one query for each task.
      expect(native.managerQueries).toEqual([['41']]);
      await expect(after.service.loadTasks()).resolves.toEqual([
        expect.objectContaining({ taskId, ...task }),
      ]);
      // Only the real PDF may still be there. For the rows without a file, the `?? false` expects
      // that none has appeared.
      expect(mockFiles.contents.has(`file://${encodeURI(saved)}`)).toBe(
        file?.startsWith('%PDF') ?? false,
      );
    });

    it('opens a download that finished while the app was gone', async () => {
      const before = await launch();
      const taskId = (await before.service.enqueue(invoice)) ?? '';
      before.taken('41');
      // The first process never saw this download end, so the location that `open` uses can only
      // come from the `localUri` of this record.
      native.downloadManager.set(
        '41',
        record(8, {
          localUri: 'content://downloads/all_downloads/41',
          mediaType: 'application/pdf',
        }),
      );

      const after = await launch();

      await expect(after.service.open(taskId)).resolves.toBe(true);
      expect(native.opened).toEqual([['content://downloads/all_downloads/41', 'application/pdf']]);
    });

    it('marks nothing when the download manager cannot be asked', async () => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
      const before = await launch();
      const taskId = (await before.service.enqueue(invoice)) ?? '';
      before.taken('41');
      // Without an answer, nothing is known about the download, and it may still be running. The
      // task therefore keeps `enqueued`; marking it failed would give up a file that can still
      // arrive.
      native.failAskingManager(new Error('Download manager unavailable'));

      const after = await launch();

      await expect(after.service.loadTasks()).resolves.toEqual([
        expect.objectContaining({ taskId, status: DownloadStatus.enqueued }),
      ]);
      expect(warn).toHaveBeenCalledWith(
        'The download manager could not be asked about earlier downloads',
        expect.any(Error),
      );
    });
  });

  // The location is taken out because the stored entry has it but the tasks from `loadTasks` do
  // not.
  const { location: _location, ...earlierInvoice } = earlierTask('Rechnung 6.pdf', 3);

  // Text that is not JSON gives an empty list and a warning. JSON that is no list gives an empty
  // list silently. Within a list, an entry with missing fields or a null is dropped by itself, so
  // one broken entry does not cost the user the others.
  it.each<[string, string | undefined, object[], unknown[][]]>([
    ['no list on the first start', undefined, [], []],
    [
      'an empty list for one cut short',
      '[{"taskId": "a", "url"',
      [],
      [['The download task list could not be read', expect.any(SyntaxError)]],
    ],
    ['an empty list for something other than a list', '{"taskId": "a"}', [], []],
    [
      'the tasks of a list without its broken entries',
      JSON.stringify([earlierTask('Rechnung 6.pdf', 3), { taskId: 'b', status: 3 }, null]),
      [earlierInvoice],
      [],
    ],
  ])('reads %s', async (_case, stored, tasks, warnings) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (stored !== undefined) mockFiles.contents.set(listFile(), stored);

    const { service } = await launch();

    await expect(service.loadTasks()).resolves.toEqual(tasks);
    // Compares all the warnings, so a first start without a list must stay silent.
    expect(warn.mock.calls).toEqual(warnings);
  });
});

describe('opening a finished file', () => {
  // Leaves a task that is complete, with its file at a plain path, which is the precondition for
  // `open` to reach the native viewer.
  async function finished(fileName: string) {
    const { service } = await launch();
    const taskId = (await service.enqueue({ ...invoice, fileName })) ?? '';
    finish(`${publicDownloads}/${fileName}`);
    await settle();
    return { service, taskId };
  }

  // The type follows from what stands after the last dot, in upper or lower case:
  // `Rechnung.2026.PDF` is a PDF. Unlike in the numbering of copies, a leading dot counts here, so
  // `.pdf` is a PDF too, while `pdf` without a dot has no extension and falls back to
  // `application/octet-stream`.
  it.each([
    ['Rechnung 7.pdf', 'application/pdf'],
    ['Rechnung.2026.PDF', 'application/pdf'],
    ['.pdf', 'application/pdf'],
    ['notiz.txt', 'text/plain'],
    ['Umsaetze.csv', 'text/csv'],
    ['seite.htm', 'text/html'],
    ['seite.html', 'text/html'],
    ['daten.xml', 'application/xml'],
    ['daten.json', 'application/json'],
    ['Archiv.zip', 'application/zip'],
    ['Scan.png', 'image/png'],
    ['Scan.jpg', 'image/jpeg'],
    ['Scan.JPEG', 'image/jpeg'],
    ['Logo.gif', 'image/gif'],
    ['Brief.doc', 'application/msword'],
    ['Brief.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['Liste.xls', 'application/vnd.ms-excel'],
    ['Liste.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['Folien.ppt', 'application/vnd.ms-powerpoint'],
    ['Folien.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['daten.xyz', 'application/octet-stream'],
    ['LIESMICH', 'application/octet-stream'],
    ['pdf', 'application/octet-stream'],
  ])('asks for a viewer of %s as %s', async (fileName, mimeType) => {
    const { service, taskId } = await finished(fileName);

    await expect(service.open(taskId)).resolves.toBe(true);
    expect(native.opened).toEqual([[`${publicDownloads}/${fileName}`, mimeType]]);
  });

  it('answers false when no app can show the file', async () => {
    const { service, taskId } = await finished('daten.xyz');
    // The code `ENOAPP` is what turns this error into the answer false. It must be told apart from
    // other failures, which `open` passes on to its caller, as the next test shows.
    native.failOpening(
      Object.assign(new Error('No app installed for application/octet-stream'), {
        code: 'ENOAPP',
      }),
    );

    await expect(service.open(taskId)).resolves.toBe(false);
  });

  it('passes on any other failure to open the file', async () => {
    const { service, taskId } = await finished('Rechnung 7.pdf');
    native.failOpening(Object.assign(new Error('Permission denied'), { code: 'EUNSPECIFIED' }));

    await expect(service.open(taskId)).rejects.toThrow('Permission denied');
  });

  it('answers false for a task it does not know', async () => {
    const { service } = await launch();

    await expect(service.open('7f3k2-unknown')).resolves.toBe(false);
    expect(native.opened).toEqual([]);
  });
});

describe('free space', () => {
  // The limit itself is enough: with 52,428,800 bytes free the download is taken, with one byte
  // less it is refused before anything reaches the native side or the callback. The one report of
  // an accepted download is `enqueued`.
  it.each([
    [mebibytes(50) - 1, false],
    [mebibytes(50), true],
  ])('with %i bytes free takes a download that needs storage: %s', async (free, accepted) => {
    const { service, reports } = await launch();
    mockFiles.freeBytes = free;

    const taskId = await service.enqueue(invoice);

    expect(taskId !== null).toBe(accepted);
    expect(native.fetches).toHaveLength(accepted ? 1 : 0);
    expect(reports).toHaveLength(accepted ? 1 : 0);
  });

  it('lets a download through that does not ask for free storage', async () => {
    const { service } = await launch();
    mockFiles.freeBytes = 0;

    // Even with no byte free the request goes out, since the check is made only for requests that
    // set `requiresStorageNotLow`.
    await expect(service.enqueue({ ...invoice, requiresStorageNotLow: false })).resolves.toEqual(
      expect.any(String),
    );
  });
});

describe('a web page in place of the file', () => {
  // A web page is refused unless the download is meant to be one. The type reported by the web
  // view decides first, so `text/html` lets a page through even under the name `Rechnung 7.pdf`.
  // Without a type, the end of the name decides: `seite.html` may be a page, `seite.html.pdf` may
  // not. The value undefined means that the request names no types to refuse.
  it.each<[string, string | null | undefined, string, string[] | undefined]>([
    ['a PDF', 'application/pdf', 'Rechnung 7.pdf', ['text/html', 'application/xhtml+xml']],
    [
      'a file of no reported type',
      undefined,
      'Rechnung 7.pdf',
      ['text/html', 'application/xhtml+xml'],
    ],
    ['a page the web view reported', 'text/html', 'Rechnung 7.pdf', undefined],
    ['a page by its name alone', null, 'seite.html', undefined],
    ['a page by a short name', null, 'seite.htm', undefined],
    [
      'a file whose name only holds a page name',
      null,
      'seite.html.pdf',
      ['text/html', 'application/xhtml+xml'],
    ],
  ])(
    'asks the download manager to refuse one for %s',
    async (_case, expectedMimeType, fileName, refused) => {
      const { service } = await launch();

      await service.enqueue({ ...invoice, expectedMimeType, fileName });

      expect(native.fetches[0].options.addAndroidDownloads.refuseMediaTypes).toEqual(refused);
    },
  );

  it('fails the download that the manager refused as a page', async () => {
    const { service, reports } = await launch();

    const taskId = await service.enqueue({ ...invoice, expectedMimeType: 'application/pdf' });
    // The manager reports a refused page as an error like any other, so the task ends as `failed`
    // and no location is kept.
    native.fetches[0].callback(
      'Download manager received text/html in place of the file from https://portal.example.com/files/7',
      null,
      null,
    );
    await settle();

    expect(reports.at(-1)).toEqual([taskId, DownloadStatus.failed, 0]);
    await expect(service.open(taskId ?? '')).resolves.toBe(false);
  });

  it('removes a page that the manager left at the place while the app was gone', async () => {
    const placed = 'file:///storage/emulated/0/Download/Rechnung%207.pdf';
    // No manager id is kept here, so after the restart no media type is at hand and the service
    // has to look into the file. That it lies at the expected path would otherwise count as
    // complete, and the log-in page would open as the invoice.
    const before = await launch(28);
    const taskId = await before.service.enqueue({
      ...invoice,
      expectedMimeType: 'application/pdf',
    });
    mockFiles.contents.set(placed, '<!DOCTYPE html><html><title>Anmelden</title></html>');

    const after = await launch(28);

    await expect(storedStatus(after.service)).resolves.toEqual([DownloadStatus.failed]);
    expect(mockFiles.contents.has(placed)).toBe(false);
    await expect(after.service.open(taskId ?? '')).resolves.toBe(false);
  });
});

describe('a download of a name already in the folder', () => {
  const inDownloads = (name: string) => `/storage/emulated/0/Download/${name}`;
  // The title carries the name finally chosen at every API level, also where the request has no
  // path, so the tests on numbering read it from here.
  const titles = () => native.fetches.map(({ options }) => options.addAndroidDownloads.title);
  // Only after a launch: the folders module needs blob-util's native side.
  const fileUri = (path: string) =>
    jest
      .requireActual<typeof import('../folders/index.native')>('../folders/index.native')
      .fileUri(path);

  it('saves beside a file of that name under the first free number, and lists that name', async () => {
    const { service } = await launch(28);
    // The name itself and number 1 are taken, so the search stops at 2. At API 28 the service
    // places the file by path, and the same name must appear in the path, the title and the task
    // list.
    mockFiles.contents.set(fileUri(inDownloads('Rechnung 7.pdf')), 'earlier');
    mockFiles.contents.set(fileUri(inDownloads('Rechnung 7 (1).pdf')), 'earlier too');

    const taskId = await service.enqueue(invoice);

    expect(native.fetches[0]?.options.addAndroidDownloads).toMatchObject({
      path: inDownloads('Rechnung 7 (2).pdf'),
      title: 'Rechnung 7 (2).pdf',
    });
    expect(await service.loadTasks()).toEqual([
      expect.objectContaining({ taskId, fileName: 'Rechnung 7 (2).pdf' }),
    ]);
    expect(mockFiles.contents.get(fileUri(inDownloads('Rechnung 7.pdf')))).toBe('earlier');
  });

  // Nothing is written to the store here, so the clash shows only in the task list. The folders
  // have to be compared without their trailing slashes; otherwise `Download/` would pass for
  // another folder and both downloads would aim at one path. The same name in a different folder
  // is no clash.
  it.each([
    ['in the same folder spelt with a slash', `${publicDownloads}/`, 'Rechnung 7 (1).pdf'],
    ['in the same folder spelt with two slashes', `${publicDownloads}//`, 'Rechnung 7 (1).pdf'],
    ['in another folder', appDownloads, 'Rechnung 7.pdf'],
  ])('numbers a second download of the name %s', async (_case, savedDir, fileName) => {
    const { service } = await launch(28);

    await service.enqueue(invoice);
    await service.enqueue({ ...invoice, savedDir });

    expect(titles()).toEqual(['Rechnung 7.pdf', fileName]);
  });

  it('takes the name of a download of an earlier run that failed or was canceled', async () => {
    // Neither task has left a file, so their names are free again. If they held them, each retry
    // of a failed download would get a higher number.
    mockFiles.contents.set(
      listFile(),
      JSON.stringify([
        earlierTask('Rechnung 7.pdf', DownloadStatus.failed),
        earlierTask('Rechnung 7.pdf', DownloadStatus.canceled),
      ]),
    );
    const { service } = await launch(28);

    await service.enqueue(invoice);

    expect(titles()).toEqual(['Rechnung 7.pdf']);
  });

  it('takes a name that no file address can hold as free', async () => {
    const { service } = await launch(28);
    // Half of a surrogate pair has no UTF-8 form, and the URI encoding functions of JavaScript
    // throw on it. That error must not stop the download: the name counts as free and is handed on
    // unchanged.
    const unpaired = 'Bericht \uD800.pdf';

    await expect(service.enqueue({ ...invoice, fileName: unpaired })).resolves.toEqual(
      expect.any(String),
    );
    expect(titles()).toEqual([unpaired]);
  });

  it('numbers past downloads that run or have finished, but not past one that failed', async () => {
    // The first download is finished, the second still under way, and both hold their names. The
    // third gets number 2 and fails, which frees that number for the fourth. `fail` reaches the
    // third because it answers the newest request.
    const { service } = await launch(34);

    await service.enqueue(invoice);
    finish('content://downloads/all_downloads/41');
    await service.enqueue(invoice);
    await service.enqueue(invoice);
    fail();
    await settle();
    await service.enqueue(invoice);

    expect(titles()).toEqual([
      'Rechnung 7.pdf',
      'Rechnung 7 (1).pdf',
      'Rechnung 7 (2).pdf',
      'Rechnung 7 (2).pdf',
    ]);
  });
});

describe('a file the page made', () => {
  // Plain ASCII, so the 33 characters are also 33 bytes and `csv.length` can serve as the
  // announced size.
  const csv = 'Datum;Betrag\r\n03.11.2026;245,00\r\n';
  const request = {
    savedDir: '/storage/emulated/0/Download',
    fileName: 'Umsaetze.csv',
    mimeType: 'text/csv',
    size: csv.length,
  };
  // The unfinished copies in the app cache. None may be left over, whether the file was saved or
  // not.
  const parts = () => [...mockFiles.contents.keys()].filter((uri) => uri.endsWith('.part'));

  it('goes through the app cache into the Downloads collection at API 34', async () => {
    const { service, reports } = await launch(34);
    const { page, chunks } = pageChunks(csv);
    let received = '';
    const copy = native.module.copyToMediaStore;
    // Reads the cached copy at the moment it is handed over, because the service deletes it
    // afterwards and the test could no longer see its content. The original function is then
    // called, so the entry is still made.
    native.module.copyToMediaStore = async (entry, collection, path) => {
      received = mockFiles.contents.get(`file://${path}`) ?? '';
      return copy(entry, collection, path);
    };

    const taskId = (await service.savePageFile(request, chunks)) ?? '';
    // Waits for the final report and does not take the returned id as a sign that the file is
    // saved.
    await until(() => reports.at(-1)?.[1] === DownloadStatus.complete);

    expect(received).toBe(csv);
    expect(native.mediaStore).toEqual([
      {
        entry: expect.objectContaining({
          name: 'Umsaetze.csv',
          parentFolder: '',
          mimeType: 'text/csv',
        }),
        collection: 'Download',
        path: `/data/user/0/de.tolvar.panel/cache/${taskId}.part`,
      },
    ]);
    expect(parts()).toEqual([]);
    expect(page.closed).toBe(true);
    expect(reports.map(([, status]) => status)).toContain(DownloadStatus.running);
    await expect(service.open(taskId)).resolves.toBe(true);
    expect(native.opened).toEqual([['content://media/external/downloads/1', 'text/csv']]);
    await expect(service.loadTasks()).resolves.toEqual([
      {
        taskId,
        url: '',
        fileName: 'Umsaetze.csv',
        savedDir: publicDownloads,
        status: DownloadStatus.complete,
        progress: 100,
      },
    ]);
  });

  // The same choice as for downloads by address: API 29 or later and the public folder, with or
  // without trailing slashes. The two expected lengths show that a file takes one of the two ways
  // and never both.
  it.each([
    [29, publicDownloads, true],
    [34, `${publicDownloads}/`, true],
    [34, `${publicDownloads}//`, true],
    [34, appDownloads, false],
  ])(
    'at API %i into %s goes into the Downloads collection: %s',
    async (sdk, savedDir, inCollection) => {
      const { service, reports } = await launch(sdk);

      await service.savePageFile({ ...request, savedDir }, pageChunks(csv).chunks);
      await until(() => reports.at(-1)?.[1] === DownloadStatus.complete);

      expect(native.mediaStore).toHaveLength(inCollection ? 1 : 0);
      expect(native.completedDownloads).toHaveLength(inCollection ? 0 : 1);
      expect(parts()).toEqual([]);
    },
  );

  // The reported type goes before the name, so `Umsaetze.txt` is entered as `text/csv`. The name
  // is consulted only when the page gave no type, and `application/octet-stream` is the last
  // resort.
  it.each([
    ['the type the page reported', 'text/csv', 'Umsaetze.txt', 'text/csv'],
    ['the type of its name when the page reported none', null, 'Umsaetze.csv', 'text/csv'],
    ['no type for a name without one', null, 'Umsaetze', 'application/octet-stream'],
  ])('is entered with %s', async (_case, mimeType, fileName, entered) => {
    const { service, reports } = await launch(34);

    await service.savePageFile({ ...request, mimeType, fileName }, pageChunks(csv).chunks);
    await until(() => reports.at(-1)?.[1] === DownloadStatus.complete);

    expect(native.mediaStore.map(({ entry }) => entry)).toEqual([
      expect.objectContaining({ name: fileName, mimeType: entered }),
    ]);
  });

  it('is placed at its path and entered in the Downloads app at API 28', async () => {
    const { service, reports } = await launch(28);

    await service.savePageFile(request, pageChunks(csv).chunks);
    await until(() => reports.at(-1)?.[1] === DownloadStatus.complete);

    // Here the file is written to its place first, and the Downloads app is then told of its path;
    // it does not receive the content.
    expect(mockFiles.contents.get('file:///storage/emulated/0/Download/Umsaetze.csv')).toBe(csv);
    expect(native.completedDownloads).toEqual([
      {
        title: 'Umsaetze.csv',
        description: 'Umsaetze.csv',
        path: '/storage/emulated/0/Download/Umsaetze.csv',
        mime: 'text/csv',
        showNotification: true,
      },
    ]);
    expect(parts()).toEqual([]);
  });

  it('keeps the file when the Downloads app cannot list it', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, reports } = await launch(28);
    const refusal = new Error('Download manager unavailable');
    // By the time this call fails, the file is already in its place. The failure therefore costs
    // only the entry in the Downloads app: the task still ends as complete, and the user can open
    // the file.
    native.module.addCompleteDownload = async () => {
      throw refusal;
    };

    const taskId = (await service.savePageFile(request, pageChunks(csv).chunks)) ?? '';
    await until(() => reports.at(-1)?.[1] === DownloadStatus.complete);

    expect(mockFiles.contents.get('file:///storage/emulated/0/Download/Umsaetze.csv')).toBe(csv);
    expect(warn).toHaveBeenCalledWith(
      'Umsaetze.csv was saved but not entered in the Downloads app',
      refusal,
    );
    await expect(service.open(taskId)).resolves.toBe(true);
  });

  // The file's own size is added to the reserve of 50 MiB: 52,428,800 + 33 = 52,428,833 bytes must
  // be free. One byte less refuses the file before a chunk is read.
  it.each([
    [mebibytes(50) + csv.length - 1, false],
    [mebibytes(50) + csv.length, true],
  ])('with %i bytes free takes the file: %s', async (free, accepted) => {
    const { service } = await launch(34);
    mockFiles.freeBytes = free;
    const { page, chunks } = pageChunks(csv);

    const taskId = await service.savePageFile(request, chunks);
    // Holds for both rows: the source of the chunks is closed also when the file is refused, so
    // the page is not left waiting to send.
    await until(() => page.closed);

    expect(taskId !== null).toBe(accepted);
    expect(page.reads > 0).toBe(accepted);
    expect(native.mediaStore).toHaveLength(accepted ? 1 : 0);
  });

  // The announced sizes are 32 and 34 for 33 bytes sent. A wrong count in either direction means
  // the file cannot be relied on to be whole, so nothing enters the Downloads collection and the
  // cached part is removed.
  it.each([
    ['more bytes than it announced', csv, csv.length - 1],
    ['fewer bytes than it announced', csv, csv.length + 1],
  ])('fails when the page sends %s, and keeps nothing', async (_case, text, size) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, reports } = await launch(34);

    await service.savePageFile({ ...request, size }, pageChunks(text).chunks);
    await until(() => reports.at(-1)?.[1] === DownloadStatus.failed);

    expect(native.mediaStore).toEqual([]);
    expect(parts()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      'The page-made file Umsaetze.csv was not saved',
      expect.any(Error),
    );
  });

  it('reports its progress chunk by chunk', async () => {
    const { service, reports } = await launch(34);

    await service.savePageFile(request, pageChunks(csv).chunks);
    await until(() => reports.at(-1)?.[1] === DownloadStatus.complete);

    // 33 bytes in chunks of four.
    expect(reports.map(([, status, progress]) => [status, progress])).toEqual([
      [DownloadStatus.enqueued, 0],
      [DownloadStatus.running, 0],
      ...[12, 24, 36, 48, 60, 72, 84, 96, 100].map((progress) => [
        DownloadStatus.running,
        progress,
      ]),
      [DownloadStatus.complete, 100],
    ]);
  });

  it('refuses a file over the limit without reading it', async () => {
    const { service } = await launch(34);
    const { page, chunks } = pageChunks(csv);

    // One byte above 200 MiB, which is 209,715,200 bytes. With 10 GiB free the refusal cannot come
    // from the space check. The announced size alone decides, and the chunks are closed without a
    // single read.
    await expect(
      service.savePageFile({ ...request, size: 200 * 1024 * 1024 + 1 }, chunks),
    ).resolves.toBeNull();
    expect(page).toEqual({ reads: 0, closed: true });
  });
});
