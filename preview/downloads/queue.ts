/**
 * The turn of each download: at most `maxRunning` run at once, the others wait in the order they
 * came, at most `maxWaiting` of them, and each run that ends gives its place to the first waiting
 * one. What a run is (a worker thread, for the service) is the business of `start`.
 */
export interface QueueLimits {
  readonly maxRunning: number;
  readonly maxWaiting: number;
}

export class TaskQueue<Job, Run> {
  private readonly waiting: { readonly id: string; readonly job: Job }[] = [];
  private readonly running = new Map<string, Run>();
  private stopped = false;

  constructor(
    private readonly limits: QueueLimits,
    private readonly start: (job: Job) => Run,
  ) {}

  /** Whether another task would be one too many to wait; the service refuses it then. */
  get full(): boolean {
    return this.waiting.length >= this.limits.maxWaiting;
  }

  /** Starts the task at once when there is room, else lets it wait for its turn. */
  add(id: string, job: Job): void {
    this.waiting.push({ id, job });
    this.startWaiting();
  }

  /** The run of a task that is running. */
  runOf(id: string): Run | undefined {
    return this.running.get(id);
  }

  /**
   * A run has ended by itself: it leaves, `release` has it back, and then the next waiting task
   * starts. Returns the run, or nothing for a task that was not running.
   */
  finish(id: string, release: (run: Run) => void): Run | undefined {
    const run = this.running.get(id);
    if (run === undefined) return undefined;
    this.running.delete(id);
    release(run);
    this.startWaiting();
    return run;
  }

  /**
   * Takes a task out: a waiting one never starts; a running one is ended by `stop`, and its place
   * goes to the next waiting task once it has.
   */
  async cancel(id: string, stop: (run: Run) => Promise<void>): Promise<void> {
    const index = this.waiting.findIndex((entry) => entry.id === id);
    if (index >= 0) this.waiting.splice(index, 1);
    const run = this.running.get(id);
    if (run === undefined) return;
    this.running.delete(id);
    await stop(run);
    this.startWaiting();
  }

  /** Starts nothing more, of what waits or what comes; hands back the runs still going. */
  close(): Run[] {
    this.stopped = true;
    const runs = [...this.running.values()];
    this.running.clear();
    return runs;
  }

  private startWaiting(): void {
    while (!this.stopped && this.running.size < this.limits.maxRunning) {
      const next = this.waiting.shift();
      if (!next) return;
      this.running.set(next.id, this.start(next.job));
    }
  }
}
