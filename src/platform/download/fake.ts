import {
  DownloadStatus,
  type DownloadCallback,
  type DownloadService,
  type DownloadStatusCode,
  type DownloadTask,
  type EnqueueRequest,
  type PageFileChunks,
  type PageFileRequest,
} from './types';
import { acceptablePageFile, pullPageFile } from './pageFile';
import { isPageInsteadOfFile, type ReceivedAnswer } from './pageInsteadOfFile';
import { freeFileName } from './freeFileName';

/**
 * Saves, as the real services do, under the first name free in the folder. Records every enqueue
 * and lets the test play the background worker: `report` calls the
 * registered callback as the service would for a change of a task. With `holdLists` on, each
 * `loadTasks` waits until the test answers it through `answerLists`, as a slow service does.
 */
export class FakeDownloadService implements DownloadService {
  initialized = 0;
  callback: DownloadCallback | null = null;
  readonly enqueued: EnqueueRequest[] = [];
  readonly opened: string[] = [];
  tasks: DownloadTask[] = [];
  /** Set to make `loadTasks` answer null, as a service that cannot list does. */
  listFails = false;
  holdLists = false;
  private readonly heldLists: (() => void)[] = [];
  /** Set to make `enqueue` answer null, as a service that refuses a task does. */
  refuseEnqueue = false;
  /** Set to make `enqueue` and `savePageFile` fail with it. */
  enqueueFailure: Error | null = null;
  initializeFailure: Error | null = null;
  /** What `open` answers: a boolean, or an error to fail with. */
  openAnswer: boolean | Error = true;
  private nextId = 1;
  private readonly requests = new Map<string, EnqueueRequest>();

  async initialize(): Promise<void> {
    if (this.initializeFailure) throw this.initializeFailure;
    this.initialized += 1;
  }

  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }

  async enqueue(request: EnqueueRequest): Promise<string | null> {
    this.enqueued.push(request);
    if (this.enqueueFailure) throw this.enqueueFailure;
    if (this.refuseEnqueue) return null;
    const taskId = `task-${this.nextId++}`;
    this.requests.set(taskId, request);
    this.tasks.push({
      taskId,
      url: request.url,
      fileName: freeFileName(request.fileName, (name) => this.holdsFile(request.savedDir, name)),
      savedDir: request.savedDir,
      status: DownloadStatus.enqueued,
      progress: 0,
    });
    return taskId;
  }

  /** Whether a download in the folder has that name and has not failed, so its file is there. */
  private holdsFile(savedDir: string, fileName: string): boolean {
    return this.tasks.some(
      (task) =>
        task.savedDir === savedDir &&
        task.fileName === fileName &&
        task.status !== DownloadStatus.failed &&
        task.status !== DownloadStatus.canceled,
    );
  }

  /** Page-made files by task id: their bytes once all came, or why they failed. */
  readonly pageFiles = new Map<string, { request: PageFileRequest; saved: Uint8Array | Error }>();

  /** Pulls the file's chunks at once, then reports the task complete, or failed. */
  async savePageFile(request: PageFileRequest, chunks: PageFileChunks): Promise<string | null> {
    if (this.enqueueFailure) throw this.enqueueFailure;
    if (this.refuseEnqueue || !acceptablePageFile(request)) {
      chunks.close();
      return null;
    }
    const taskId = `task-${this.nextId++}`;
    const { savedDir } = request;
    const fileName = freeFileName(request.fileName, (name) => this.holdsFile(savedDir, name));
    this.tasks.push({
      taskId,
      url: '',
      fileName,
      savedDir,
      status: DownloadStatus.enqueued,
      progress: 0,
    });
    const bytes: number[] = [];
    setTimeout(() => {
      pullPageFile(request, chunks, (chunk) => {
        for (const char of atob(chunk)) bytes.push(char.charCodeAt(0));
      }).then(
        () => {
          this.pageFiles.set(taskId, { request, saved: Uint8Array.from(bytes) });
          this.report(taskId, DownloadStatus.complete, 100);
        },
        (error: Error) => {
          this.pageFiles.set(taskId, { request, saved: error });
          this.report(taskId, DownloadStatus.failed, 0);
        },
      );
    }, 0);
    return taskId;
  }

  async loadTasks(): Promise<DownloadTask[] | null> {
    if (this.holdLists) await new Promise<void>((resolve) => this.heldLists.push(resolve));
    return this.listFails ? null : this.tasks.map((task) => ({ ...task }));
  }

  /** Lets every held `loadTasks` answer, with the tasks as they are by then. */
  answerLists(): void {
    for (const answer of this.heldLists.splice(0)) answer();
  }

  async open(taskId: string): Promise<boolean> {
    this.opened.push(taskId);
    if (this.openAnswer instanceof Error) throw this.openAnswer;
    return this.openAnswer;
  }

  /**
   * Ends a task as the service would on receiving this answer: complete, or failed when the
   * answer is a page in place of the file that the web view reported.
   */
  answer(taskId: string, answer: ReceivedAnswer): void {
    const request = this.requests.get(taskId);
    if (!request) throw new Error(`No task ${taskId}`);
    const refused = isPageInsteadOfFile(request, answer);
    this.report(
      taskId,
      refused ? DownloadStatus.failed : DownloadStatus.complete,
      refused ? 0 : 100,
    );
  }

  /** Reports a change of a task through the registered callback. */
  report(taskId: string, status: DownloadStatusCode, progress = 0): void {
    this.tasks = this.tasks.map((task) =>
      task.taskId === taskId ? { ...task, status, progress } : task,
    );
    if (!this.callback) throw new Error('No download callback registered');
    this.callback(taskId, status, progress);
  }
}
