/*
 * Runs the iOS download service over fakes of the background downloader, blob-util and the file
 * system, and checks what it reports, stores, deletes and opens. A test calls launch, enqueues a
 * request, then raises the session's events by hand and compares the recorded callbacks, the task
 * list and the stored files. The fakes are shared module state: beforeEach resets mockFiles in
 * place and replaces the other two. Calling launch twice within a test stands for an app restart,
 * since the fakes keep their state while the service starts anew.
 */
import { WebViewExampleState } from '../../webview';
import {
  createBlobUtilNative,
  createDownloaderNative,
  createFileStore,
  freshReactNative,
  type ExistingTask,
  pageChunks,
  until,
} from './test/nativeModules';
import {
  DownloadStatus,
  type DownloadCallback,
  type DownloadService,
  type EnqueueRequest,
} from './types';

/**
 * The mock prefix matters: Jest lifts jest.mock above the imports and lets its factory refer only
 * to outer variables whose names begin that way.
 */
const mockFiles = createFileStore();

// The factory runs again after each jest.resetModules, but is handed the same mockFiles object, so
// files written before a restart are still there after it.
jest.mock('expo-file-system', () =>
  jest
    .requireActual<typeof import('./test/nativeModules')>('./test/nativeModules')
    .fileSystemModule(mockFiles),
);

/**
 * Declared with let because beforeEach puts a new fake here; launch reads the variable when called
 * and so picks up the current one.
 */
let downloader = createDownloaderNative();
let blobUtil = createBlobUtilNative();

/**
 * A plain path, as the service gets and reports it. The keys of mockFiles.contents are file
 * addresses with the name percent-encoded, so Rechnung 7.pdf is looked up there as
 * Rechnung%207.pdf.
 */
const documents = '/var/mobile/Containers/Data/Application/A1/Documents';

/**
 * Carries no expectedMimeType; the tests about pages received in place of a file add it
 * themselves.
 */
const invoice: EnqueueRequest = {
  url: 'https://portal.example.com/files/7',
  savedDir: documents,
  fileName: 'Rechnung 7.pdf',
  // As the app sends them: its session and, for portals that check them, the page's own.
  headers: {
    connection: 'keep-alive',
    cookie: 'SESSION=4f2a;',
    referer: 'https://portal.example.com/rechnungen',
    'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15',
  },
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
};

/**
 * A start of the app: the background downloader's own JavaScript over its fake turbo module, in a
 * fresh module registry as a new process has it, with a recorder of the service's callback.
 */
async function launch(callback?: DownloadCallback) {
  // Empties the module registry so that the service and what it imports are evaluated anew.
  // Without this a second launch would get the first one's module instances, with whatever state
  // they hold.
  jest.resetModules();
  freshReactNative('ios', {
    RNBackgroundDownloader: downloader.module,
    ReactNativeBlobUtil: blobUtil.module,
  });
  // Loaded here and not by an import at the top, which would evaluate the module once, before the
  // fakes of this launch are installed.
  const { createDownloadService } = jest.requireActual<typeof import('./index.ios')>('./index.ios');
  const service = createDownloadService();
  const reports: [string, number, number][] = [];
  // Initialized before the callback is registered, so what becomes of earlier tasks during
  // start-up does not show in reports; tests read it through loadTasks.
  await service.initialize();
  service.registerCallback(
    callback ?? ((taskId, status, progress) => reports.push([taskId, status, progress])),
  );
  return { service, reports };
}

/**
 * A zero timer fires only once the queue of promise callbacks has drained, so handlers chained to
 * already settled promises have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // The store is cleared and reset field by field, never replaced, because the mocked file system
  // module was given this very object.
  mockFiles.contents.clear();
  // 10 GiB, ample for the small files here, so the check for free space stays out of the way
  // unless a test lowers the figure.
  mockFiles.freeBytes = 10 * 1024 * 1024 * 1024;
  // Failures a test has set must not reach the next one, and the counters below have to start at
  // zero because tests compare them with exact numbers.
  mockFiles.writeFailure = null;
  mockFiles.deleteFailure = null;
  mockFiles.writes = 0;
  mockFiles.openHandles = 0;
  downloader = createDownloaderNative();
  blobUtil = createBlobUtilNative();
});

// Gives console its own methods back, so that a warning silenced in one test is heard again in the
// next.
afterEach(() => jest.restoreAllMocks());

it('downloads in a background session into the documents folder with the given headers', async () => {
  const { service, reports } = await launch();

  const taskId = (await service.enqueue(invoice)) ?? '';
  downloader.begin(taskId, 4000);
  downloader.progress(taskId, 1000, 4000);
  downloader.progress(taskId, 2000, 4000);
  downloader.complete(taskId, `${documents}/Rechnung 7.pdf`, 4000);
  await settle();

  expect(downloader.downloads).toEqual([
    expect.objectContaining({
      id: taskId,
      url: invoice.url,
      destination: `${documents}/Rechnung 7.pdf`,
      headers: invoice.headers,
    }),
  ]);
  // The begin event gives running at 0, then 1000 of 4000 bytes gives 25 and 2000 of 4000 gives
  // 50. Five reports go out but the list is written three times, so progress alone causes no
  // write.
  expect(reports).toEqual([
    [taskId, DownloadStatus.enqueued, 0],
    [taskId, DownloadStatus.running, 0],
    [taskId, DownloadStatus.running, 25],
    [taskId, DownloadStatus.running, 50],
    [taskId, DownloadStatus.complete, 100],
  ]);
  // Enqueued, running, complete.
  expect(mockFiles.writes).toBe(3);
  // The session is told exactly once that the task ended.
  expect(downloader.completed).toEqual([taskId]);
  await expect(service.open(taskId)).resolves.toBe(true);
  // The viewer gets the address with the space left as it is, unlike the percent-encoded keys of
  // the file store.
  expect(blobUtil.opened).toEqual([[`file://${documents}/Rechnung 7.pdf`, '']]);
});

// The place the session reports wins over the requested one: the name ending in (3) is opened
// although Rechnung 7.pdf was asked for. Only an empty report falls back to the requested
// destination.
it.each([
  ['reports no place', '', `${documents}/Rechnung 7.pdf`],
  [
    'reports a place of its own',
    `${documents}/Rechnung 7 (3).pdf`,
    `${documents}/Rechnung 7 (3).pdf`,
  ],
])('opens the file where it landed when the session %s', async (_case, location, opened) => {
  const { service } = await launch();

  const taskId = (await service.enqueue(invoice)) ?? '';
  // No begin or progress event comes first; the service has to accept a completion as the first
  // thing it hears of a task.
  downloader.complete(taskId, location, 4000);
  await settle();

  await expect(service.open(taskId)).resolves.toBe(true);
  expect(blobUtil.opened).toEqual([[`file://${opened}`, '']]);
});

// Both ways of failing are needed: a handler attached to the returned promise would catch the
// rejection but not an error thrown by the call itself.
it.each([
  ['rejects', async () => Promise.reject(new Error('No handler for the session'))],
  [
    'throws',
    () => {
      throw new Error('No handler for the session');
    },
  ],
])('warns and goes on when ending the session %s', async (_case, completeHandler) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  downloader.module.completeHandler = completeHandler;
  const { service, reports } = await launch();

  const taskId = (await service.enqueue(invoice)) ?? '';
  // The fake raises the event synchronously, so an error escaping from the service's handler would
  // surface here. A rejection arrives later, which is why settle follows before the warning is
  // checked.
  expect(() => downloader.complete(taskId, `${documents}/Rechnung 7.pdf`, 4000)).not.toThrow();
  await settle();

  expect(reports.at(-1)).toEqual([taskId, DownloadStatus.complete, 100]);
  expect(warn).toHaveBeenCalledWith(
    `The background session was not told that task ${taskId} ended`,
    expect.objectContaining({ message: 'No handler for the session' }),
  );
});

it('reports a failed session task as failed and lets the session end', async () => {
  const { service, reports } = await launch();

  const taskId = (await service.enqueue(invoice)) ?? '';
  downloader.fail(taskId, 'timed out', -1001);
  await settle();

  expect(reports.at(-1)).toEqual([taskId, DownloadStatus.failed, 0]);
  // A failed task needs the same closing call to the session as a finished one.
  expect(downloader.completed).toEqual([taskId]);
});

it('keeps every report out of the downloader while no portal screen listens', async () => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Uses the web view's real callback, which throws while no port is registered. It replaces the
  // recorder in launch, so reports stays empty and the outcome is read from loadTasks.
  const { service } = await launch(WebViewExampleState.downloadCallback);
  const done = (await service.enqueue(invoice)) ?? '';
  const failed = (await service.enqueue({ ...invoice, fileName: 'b.pdf' })) ?? '';

  expect(() => {
    downloader.begin(done, 4000);
    downloader.progress(done, 1000, 4000);
    downloader.complete(done, `${documents}/Rechnung 7.pdf`, 4000);
    downloader.fail(failed, 'timed out', -1001);
  }).not.toThrow();
  await settle();

  const statuses = Object.fromEntries(
    ((await service.loadTasks()) ?? []).map((task) => [task.taskId, task.status]),
  );
  expect(statuses).toEqual({ [done]: DownloadStatus.complete, [failed]: DownloadStatus.failed });
  // Both tasks are closed with the session although delivering their reports failed, so one
  // throwing callback holds up neither the list nor the session.
  expect(downloader.completed).toEqual([done, failed]);
  expect(warn).toHaveBeenCalledWith(
    `The progress report of task ${done} was not delivered`,
    expect.objectContaining({ message: 'No port registered under downloader_send_port' }),
  );
});

it('goes on when the task list cannot be written', async () => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { service, reports } = await launch();
  const taskId = (await service.enqueue(invoice)) ?? '';
  // Set only after enqueue, so the task's first entry is written normally and the failure hits the
  // write caused by the completion.
  mockFiles.writeFailure = new Error('NSFileWriteOutOfSpaceError');

  expect(() => downloader.complete(taskId, `${documents}/Rechnung 7.pdf`, 4000)).not.toThrow();

  // The callback and the closing call to the session do not depend on the list reaching the disk.
  expect(reports.at(-1)).toEqual([taskId, DownloadStatus.complete, 100]);
  expect(downloader.completed).toEqual([taskId]);
});

// The downloader could not fetch a blob address, which lives only inside the page, and a file
// address would reach into the app's own folder, here to a task list.
it.each([
  ['blob', 'blob:https://portal.example.com/5f0c-41d2'],
  ['data', 'data:application/pdf;base64,JVBERi0='],
  ['file', `file://${documents}/download-tasks.json`],
])('refuses a %s address', async (_scheme, url) => {
  const { service } = await launch();

  await expect(service.enqueue({ ...invoice, url })).resolves.toBeNull();
  // Refusal happens before anything is handed to the downloader, not as a download that fails
  // later.
  expect(downloader.downloads).toEqual([]);
});

describe('the task list', () => {
  const container = 'file:///var/mobile/Containers/Data/Application/A1';
  const kept = `${container}/Library/Application Support/download-tasks.json`;
  const former = `${container}/Documents/download-tasks.json`;
  // One entry in the form the list file holds it; the file is a JSON array of these.
  const done = {
    taskId: 'earlier-3',
    url: invoice.url,
    fileName: 'Rechnung 7.pdf',
    savedDir: documents,
    status: DownloadStatus.complete,
    progress: 100,
    location: `${documents}/Rechnung 7.pdf`,
  };

  it('is kept in Application Support, out of what the Files app shows', async () => {
    const { service } = await launch();

    await service.enqueue(invoice);

    expect(mockFiles.folders).toContain(`${container}/Library/Application Support`);
    // Comparing all keys also proves that no copy is left in Documents.
    expect([...mockFiles.contents.keys()]).toEqual([kept]);
  });

  it('moves out of Documents, where an earlier version kept it', async () => {
    // Has to be in place before launch, because initialize is what loads the list.
    mockFiles.contents.set(former, JSON.stringify([done]));

    const { service } = await launch();

    await expect(service.loadTasks()).resolves.toEqual([
      expect.objectContaining({ taskId: 'earlier-3', status: DownloadStatus.complete }),
    ]);
    // The list was written to its new place and the former file removed, so the move happens once.
    expect([...mockFiles.contents.keys()]).toEqual([kept]);
  });

  it('keeps its own list over one left behind in Documents', async () => {
    // The differing taskId shows which of the two files was read. The one in Documents loses, and
    // is removed all the same.
    mockFiles.contents.set(former, JSON.stringify([{ ...done, taskId: 'stale' }]));
    mockFiles.contents.set(kept, JSON.stringify([done]));

    const { service } = await launch();

    await expect(service.loadTasks()).resolves.toEqual([
      expect.objectContaining({ taskId: 'earlier-3' }),
    ]);
    expect([...mockFiles.contents.keys()]).toEqual([kept]);
  });
});

describe('after a restart', () => {
  // The table below is built while tests are being collected, before any beforeEach runs, so the
  // state constants are taken from a fake made just for them.
  const { constants } = createDownloaderNative();

  // Columns are the session's record, the file's content and the expected task. Running takes its
  // progress from the session, 3000 of 4000 giving 75, while the two paused cases stay at the 0
  // already in the list despite 1000 bytes received. A cancelled task counts as paused, not
  // failed, even with an error code. A completed one is still judged by its file.
  it.each<[string, Omit<ExistingTask, 'id'>, string | null, object]>([
    [
      'running',
      { state: constants.TaskRunning, bytesDownloaded: 3000, bytesTotal: 4000 },
      null,
      { status: DownloadStatus.running, progress: 75 },
    ],
    [
      'suspended',
      { state: constants.TaskSuspended, bytesDownloaded: 1000, bytesTotal: 4000 },
      null,
      { status: DownloadStatus.paused, progress: 0 },
    ],
    [
      'paused by cancelling',
      { state: constants.TaskCanceling, bytesDownloaded: 1000, bytesTotal: 4000, errorCode: -999 },
      null,
      { status: DownloadStatus.paused, progress: 0 },
    ],
    [
      'completed',
      { state: constants.TaskCompleted, bytesDownloaded: 4000, bytesTotal: 4000 },
      '%PDF-1.7',
      { status: DownloadStatus.complete, progress: 100 },
    ],
    [
      'completed with a page',
      { state: constants.TaskCompleted, bytesDownloaded: 4000, bytesTotal: 4000 },
      '<!doctype html><html><title>Anmelden</title></html>',
      { status: DownloadStatus.failed, progress: 0 },
    ],
  ])('takes up a task the session has %s', async (_case, existing, file, task) => {
    const warn = jest.spyOn(console, 'warn');
    // The first launch exists to get a task into the stored list; the second finds it there as an
    // earlier run's unfinished task.
    const before = await launch();
    const taskId =
      (await before.service.enqueue({ ...invoice, expectedMimeType: 'application/pdf' })) ?? '';
    // Added between the two launches: the id is known only after enqueue, and the second start has
    // to find the record.
    downloader.existing.push({ id: taskId, ...existing });
    const saved = `file://${documents}/Rechnung%207.pdf`;
    if (file !== null) mockFiles.contents.set(saved, file);

    const after = await launch();

    await expect(after.service.loadTasks()).resolves.toEqual([
      expect.objectContaining({ taskId, ...task }),
    ]);
    // True only for the PDF. The page was deleted, and in the cases with null no file was ever
    // there.
    expect(mockFiles.contents.has(saved)).toBe(file?.startsWith('%PDF') ?? false);
    expect(warn).not.toHaveBeenCalled();
  });
});

// Covers three fates: one task the session still runs, one it no longer knows but whose file
// exists, and one with neither, which has failed.
it('follows its unfinished tasks again after a restart', async () => {
  const before = await launch();
  const running = (await before.service.enqueue(invoice)) ?? '';
  const finished = (await before.service.enqueue({ ...invoice, fileName: 'a.pdf' })) ?? '';
  const lost = (await before.service.enqueue({ ...invoice, fileName: 'b.pdf' })) ?? '';
  downloader.existing.push({
    id: running,
    state: downloader.constants.TaskRunning,
    bytesDownloaded: 3000,
    bytesTotal: 4000,
  });
  mockFiles.contents.set(`file://${documents}/a.pdf`, '%PDF');

  const after = await launch();
  // The event reaches the service of the second launch, although the first one started the
  // download.
  downloader.complete(running, `${documents}/Rechnung 7.pdf`, 4000);
  await settle();

  const statuses = Object.fromEntries(
    ((await after.service.loadTasks()) ?? []).map((task) => [task.taskId, task.status]),
  );
  expect(statuses).toEqual({
    [running]: DownloadStatus.complete,
    [finished]: DownloadStatus.complete,
    [lost]: DownloadStatus.failed,
  });
  // Only the completion after the restart is reported. The other two tasks were settled during
  // initialize, before the callback was registered.
  expect(after.reports).toEqual([[running, DownloadStatus.complete, 100]]);
});

describe('opening a file', () => {
  // Returns without settling, since the service marks the task complete within the event itself.
  async function finished() {
    const { service } = await launch();
    const taskId = (await service.enqueue(invoice)) ?? '';
    downloader.complete(taskId, `${documents}/Rechnung 7.pdf`, 1);
    return { service, taskId };
  }

  it('answers false when the file has no preview', async () => {
    const { service, taskId } = await finished();
    // EINVAL becomes a plain false, as there is nothing to show; the EUNSPECIFIED failure in the
    // next test is passed on to the caller instead.
    blobUtil.failOpening(Object.assign(new Error('document is not supported'), { code: 'EINVAL' }));

    await expect(service.open(taskId)).resolves.toBe(false);
  });

  it('passes on any other failure to show the file', async () => {
    const { service, taskId } = await finished();
    blobUtil.failOpening(
      Object.assign(new Error('No view to present from'), { code: 'EUNSPECIFIED' }),
    );

    await expect(service.open(taskId)).rejects.toThrow('No view to present from');
  });

  // The second column is a function because the running task can only be made with the service
  // launched inside the test.
  it.each([
    ['a task it does not know', async () => '7f3k2-unknown'],
    [
      'a task still running',
      async (service: DownloadService) => (await service.enqueue(invoice)) ?? '',
    ],
  ])('answers false for %s', async (_case, taskOf) => {
    const { service } = await launch();

    await expect(service.open(await taskOf(service))).resolves.toBe(false);
    expect(blobUtil.opened).toEqual([]);
  });
});

describe('a web page in place of the file', () => {
  const loginPage = '<!doctype html><html lang="de"><title>Anmelden</title></html>';
  const saved = `file://${documents}/Rechnung%207.pdf`;

  // Status 3 is complete and 4 is failed, written as numbers for the test titles. Header names
  // match in any letter case and parameters such as charset are ignored. The type text/html is
  // enough by itself, even for a body without markup, and application/pdf keeps a file that starts
  // like a page. With no type, or octet-stream, the body decides.
  it.each<[string, Record<string, string>, string, number]>([
    ['the log-in page', { 'Content-Type': 'text/html; charset=utf-8' }, loginPage, 4],
    [
      'a page by its type alone',
      { 'Content-Length': '18', 'CONTENT-TYPE': 'text/html' },
      'Sitzung abgelaufen',
      4,
    ],
    ['a PDF that starts like a page', { 'content-type': 'application/pdf' }, loginPage, 3],
    ['a page of no type', {}, loginPage, 4],
    ['a page as octet-stream', { 'content-type': 'application/octet-stream' }, loginPage, 4],
    ['the PDF', { 'Content-Type': 'application/pdf' }, '%PDF-1.7', 3],
  ])('%s ends the download with status %i', async (_case, headers, body, status) => {
    const { service, reports } = await launch();

    const taskId =
      (await service.enqueue({ ...invoice, expectedMimeType: 'application/pdf' })) ?? '';
    // The answer's headers come only with this event, so it has to precede the completion for the
    // content type to count.
    downloader.begin(taskId, body.length, headers);
    // The file must exist before the completion is raised, because its first bytes are read while
    // that event is handled.
    mockFiles.contents.set(saved, body);
    downloader.complete(taskId, `${documents}/Rechnung 7.pdf`, body.length);
    await settle();

    expect(reports.at(-1)).toEqual([taskId, status, status === 3 ? 100 : 0]);
    expect(mockFiles.contents.has(saved)).toBe(status === 3);
    // The file opened to look at its first bytes is closed again, whichever way the decision went.
    expect(mockFiles.openHandles).toBe(0);
    expect(downloader.completed).toEqual([taskId]);
    await expect(service.open(taskId)).resolves.toBe(status === 3);
  });

  // The HTML patterns by which a browser takes a body of unknown type for a page.
  it.each([
    '<!DOCTYPE html>',
    '<HTML lang="de">',
    '<head>',
    '<script src="/a.js">',
    '<iframe src="/login">',
    '<H1>Anmelden</H1>',
    '<div class="login">',
    '<font size="2">',
    '<table>',
    '<A href="/">',
    '<style>',
    '<title>Anmelden</title>',
    '<b>Sitzung abgelaufen</b>',
    '<body onload="x">',
    '<br>',
    '<p>Bitte melden Sie sich an</p>',
    '<!-- Anmeldung -->',
    '\r\n\t\f <html>',
  ])('finds a page of no type by its first bytes: %j', async (body) => {
    const { service, reports } = await launch();

    const taskId =
      (await service.enqueue({ ...invoice, expectedMimeType: 'application/pdf' })) ?? '';
    // This type says nothing about the content, so the bytes have to decide. Tags match in upper
    // and lower case, and the last body shows that leading white space is skipped.
    downloader.begin(taskId, body.length, { 'Content-Type': 'binary/octet-stream' });
    mockFiles.contents.set(saved, body);
    downloader.complete(taskId, `${documents}/Rechnung 7.pdf`, body.length);

    expect(reports.at(-1)).toEqual([taskId, DownloadStatus.failed, 0]);
    expect(mockFiles.contents.has(saved)).toBe(false);
  });

  it('reads the first bytes at a place the session gives as a file address', async () => {
    const { service, reports } = await launch();

    const taskId =
      (await service.enqueue({ ...invoice, expectedMimeType: 'application/pdf' })) ?? '';
    mockFiles.contents.set(saved, loginPage);
    // Gives a percent-encoded file address where other tests give a plain path. No begin event
    // came, so there is no type and only the bytes can reveal the page.
    downloader.complete(taskId, saved, loginPage.length);

    expect(reports.at(-1)).toEqual([taskId, DownloadStatus.failed, 0]);
    expect(mockFiles.contents.has(saved)).toBe(false);
  });

  it('fails the download of a page it cannot remove, and says so', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, reports } = await launch();
    const taskId =
      (await service.enqueue({ ...invoice, expectedMimeType: 'application/pdf' })) ?? '';
    mockFiles.contents.set(saved, loginPage);
    const held = new Error('The file is in use');
    mockFiles.deleteFailure = held;

    expect(() =>
      downloader.complete(taskId, `${documents}/Rechnung 7.pdf`, loginPage.length),
    ).not.toThrow();

    // The task fails even though the page is still on disk; a failed removal must not turn it into
    // a finished download.
    expect(reports.at(-1)).toEqual([taskId, DownloadStatus.failed, 0]);
    expect(warn).toHaveBeenCalledWith(
      'The page received in place of Rechnung 7.pdf could not be removed',
      held,
    );
  });

  it.each(['seite.html', 'ansicht.php'])(
    'keeps a page that the web view reported as a page (%s)',
    async (fileName) => {
      const { service, reports } = await launch();

      // The name ansicht.php does not say HTML, so the expected type text/html has to be enough
      // for the page to count as the wanted file.
      const page = { ...invoice, fileName, expectedMimeType: 'text/html' };
      const taskId = (await service.enqueue(page)) ?? '';
      downloader.begin(taskId, loginPage.length, { 'Content-Type': 'text/html' });
      mockFiles.contents.set(`file://${documents}/${fileName}`, loginPage);
      downloader.complete(taskId, `${documents}/${fileName}`, loginPage.length);
      await settle();

      expect(reports.at(-1)).toEqual([taskId, DownloadStatus.complete, 100]);
      expect(mockFiles.contents.has(`file://${documents}/${fileName}`)).toBe(true);
    },
  );

  it('is found by its first bytes when the session finished it during a restart', async () => {
    const before = await launch();
    const taskId =
      (await before.service.enqueue({ ...invoice, expectedMimeType: 'application/pdf' })) ?? '';
    // Nothing is added to the session's records, so the second start has only the file to go by.
    // The headers are gone too, which leaves its first bytes.
    mockFiles.contents.set(saved, loginPage);

    const after = await launch();

    await expect(after.service.loadTasks()).resolves.toMatchObject([
      { taskId, status: DownloadStatus.failed },
    ]);
    expect(mockFiles.contents.has(saved)).toBe(false);
  });
});

it('saves a download of a name already in the folder under the first free number', async () => {
  const { service } = await launch();
  const { fileUri } =
    jest.requireActual<typeof import('../folders/index.native')>('../folders/index.native');
  // Placed before the first enqueue, which is when a free name is chosen.
  mockFiles.contents.set(fileUri(`${documents}/Rechnung 7.pdf`), 'earlier');

  const first = (await service.enqueue(invoice)) ?? '';
  // The first download has written no file yet, so the name ending in (1) is taken only by its
  // task. The second still moves on to (2), which means names claimed in the list count as well as
  // files on disk.
  const second = (await service.enqueue(invoice)) ?? '';

  expect(downloader.downloads.map(({ destination }) => destination)).toEqual([
    `${documents}/Rechnung 7 (1).pdf`,
    `${documents}/Rechnung 7 (2).pdf`,
  ]);
  expect(await service.loadTasks()).toEqual([
    expect.objectContaining({ taskId: first, fileName: 'Rechnung 7 (1).pdf' }),
    expect.objectContaining({ taskId: second, fileName: 'Rechnung 7 (2).pdf' }),
  ]);
  expect(mockFiles.contents.get(fileUri(`${documents}/Rechnung 7.pdf`))).toBe('earlier');
});

describe('a file the page made', () => {
  // 33 characters, all ASCII, so the length is also the size in bytes.
  const csv = 'Datum;Betrag\r\n03.11.2026;245,00\r\n';
  const request = {
    savedDir: documents,
    fileName: 'Umsätze.csv',
    mimeType: 'text/csv',
    size: csv.length,
  };

  it('is written into the documents folder chunk by chunk', async () => {
    const { service, reports } = await launch();
    const { page, chunks } = pageChunks(csv);
    // Where the bytes are while they come: beside the destination, out of sight.
    const partsMeanwhile: string[] = [];
    // Kept before the property is replaced; the wrapper would otherwise call itself without end.
    const next = chunks.next;
    chunks.next = async () => {
      partsMeanwhile.push(...[...mockFiles.contents.keys()].filter((uri) => uri.endsWith('.part')));
      return next();
    };

    const taskId = (await service.savePageFile(request, chunks)) ?? '';
    // The id is answered before the file is complete, so the test waits for the final report.
    await until(() => reports.at(-1)?.[1] === DownloadStatus.complete);

    // The sets fold repeated sightings into one name and also fail if no partial file was ever
    // seen.
    expect(new Set(partsMeanwhile)).toEqual(new Set([`file://${documents}/.${taskId}.part`]));
    await expect(service.loadTasks()).resolves.toEqual([
      {
        taskId,
        url: '',
        fileName: 'Umsätze.csv',
        savedDir: documents,
        status: DownloadStatus.complete,
        progress: 100,
      },
    ]);

    // The name's umlaut is percent-encoded in the store's key.
    const saved = `file://${documents}/${encodeURIComponent('Umsätze.csv')}`;
    expect(mockFiles.contents.get(saved)).toBe(csv);
    expect([...mockFiles.contents.keys()].filter((uri) => uri.endsWith('.part'))).toEqual([]);
    // The 33 bytes come in chunks of 4, which makes 9 reads, and a tenth finds the end.
    expect(page).toEqual({ reads: Math.ceil(csv.length / 4) + 1, closed: true });
    // The entry above has no location, so the file is found from its folder and name.
    await expect(service.open(taskId)).resolves.toBe(true);
  });

  // The first size is one byte over 200 MiB with ample space free. In the second, 50 MiB must
  // remain beside the file: 52428800 + 33 bytes are needed and one less is free.
  it.each([
    ['over the limit', 200 * 1024 * 1024 + 1, 10 * 1024 * 1024 * 1024],
    ['with too little space left', csv.length, 50 * 1024 * 1024 + csv.length - 1],
  ])('refuses a file %s without reading it', async (_case, size, free) => {
    const { service, reports } = await launch();
    mockFiles.freeBytes = free;
    const { page, chunks } = pageChunks(csv);

    await expect(service.savePageFile({ ...request, size }, chunks)).resolves.toBeNull();
    // The service closes the chunks even when it refuses them, so the caller need not.
    expect(page).toEqual({ reads: 0, closed: true });
    expect(reports).toEqual([]);
  });
});
