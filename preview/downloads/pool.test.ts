/*
 * Tests the pool that lends worker threads to downloads, using real threads. A worker is taken,
 * then released after a good end, discarded after a breakdown or stopped when its download is
 * cancelled; the tests follow which thread is handed out next and which one exits. Threads
 * scripted from a string stand in where the worker has to crash or answer at a chosen moment.
 */
import workerThreads, { type Worker } from 'node:worker_threads';

import { WorkerPool } from './pool';

let pool: WorkerPool;
/** Every worker a test took or made, ended after it whatever the pool did with it. */
let taken: Worker[];

beforeEach(() => {
  pool = new WorkerPool();
  taken = [];
});

afterEach(async () => {
  jest.useRealTimers();
  await pool.close();
  // A thread left running would keep the test process alive. Terminating one that has already
  // exited does no harm.
  await Promise.all(taken.map((worker) => worker.terminate()));
});

function take(): Worker {
  const worker = pool.take();
  taken.push(worker);
  return worker;
}

/** A thread that answers the device's messages as `onMessage` (the body of a function) does. */
function scripted(onMessage: string): Worker {
  const worker = new workerThreads.Worker(
    `const { parentPort } = require('node:worker_threads');
     parentPort.on('message', (message) => { ${onMessage} });`,
    { eval: true },
  );
  taken.push(worker);
  return worker;
}

/**
 * Has to be called before the thread is gone, since an exit that has already happened is not
 * reported again.
 */
const ended = (worker: Worker): Promise<number> =>
  new Promise((resolve) => worker.once('exit', resolve));

const firstMessage = (worker: Worker): Promise<unknown> =>
  new Promise((resolve) => worker.once('message', resolve));

/** Lets every answer already given run its course. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the worker threads of downloads', () => {
  it('boot a spare as soon as they are made, so that the first download waits for no boot', async () => {
    // The real class is kept aside because the spy takes its place; calling workerThreads.Worker
    // inside the mock would call the mock again.
    const Booted = workerThreads.Worker;
    const boots = jest
      .spyOn(workerThreads, 'Worker')
      .mockImplementation((...args) => new Booted(...args));
    try {
      const own = new WorkerPool();
      expect(boots).toHaveBeenCalledTimes(1);
      const first = own.take();
      taken.push(first);
      expect(first).toBe(boots.mock.results[0].value);
      // Still one boot after the take: the worker handed out is the spare made by the constructor.
      expect(boots).toHaveBeenCalledTimes(1);
      await own.close();
    } finally {
      boots.mockRestore();
    }
  });

  it('keep the worker of a download that ended well for the next one, and end a second', async () => {
    const first = take();
    const second = take();
    expect(second).not.toBe(first);
    pool.release(first);
    // The pool keeps a single idle worker. The first release fills that place, so the second
    // worker is ended.
    pool.release(second);
    await ended(second);
    expect(take()).toBe(first);
  });

  it('never hand out again a worker that broke down or was stopped', async () => {
    const broken = take();
    pool.discard(broken);
    await ended(broken);
    const idle = take();
    expect(idle).not.toBe(broken);

    // An idle worker has nothing to give up and never answers: it is ended after the grace.
    const idleEnded = ended(idle);
    await pool.stop(idle);
    await idleEnded;
    const next = take();
    expect([broken, idle]).not.toContain(next);
  });

  it('end a worker that broke down beside a waiting spare, and keep the spare', async () => {
    const spare = take();
    const broken = take();
    pool.release(spare);
    pool.discard(broken);
    await ended(broken);
    expect(take()).toBe(spare);
  });

  it('boot no worker once closed, and end one given back then instead of keeping it', async () => {
    const boot = jest.fn(() => scripted(''));
    const closing = new WorkerPool(boot);
    const held = closing.take();
    taken.push(held);
    await closing.close();
    const heldEnded = ended(held);
    closing.release(held);
    await heldEnded;
    // Giving back null is accepted, and boots nothing either.
    closing.release(null);
    expect(boot).toHaveBeenCalledTimes(1);
  });

  it('forget a spare that broke down while it waited, and carry on', async () => {
    // Takes the pool's own spare out of the way, so that the crashing worker becomes the one kept.
    take();
    const crashing = scripted(`throw new Error('kaputt');`);
    pool.release(crashing);
    const crashed = ended(crashing);
    crashing.postMessage('go');
    // A thread that dies of an uncaught error exits with a code other than 0, which proves that it
    // crashed and was not merely ended.
    expect(await crashed).not.toBe(0);
    expect(take()).not.toBe(crashing);
  });

  it('end a stopped download’s thread once it has given up, not at a report still on its way', async () => {
    // The grace never runs out here: only the worker's own word may end the wait.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] });
    const worker = scripted(`
      if (message.type === 'cancel') parentPort.postMessage({ type: 'progress', percent: 40 });
      if (message.type === 'closed') parentPort.postMessage({ type: 'failed', reason: 'cancelled' });
    `);
    // Listens before stop is called, so the worker's first answer cannot slip by.
    const reported = firstMessage(worker);
    let stopped = false;
    const stopping = pool.stop(worker).then(() => {
      stopped = true;
    });
    expect(await reported).toEqual({ type: 'progress', percent: 40 });
    // Gives the pool time to act on the progress report. Had it taken that for the worker's last
    // word, stopped would be true by now.
    await settle();
    expect(stopped).toBe(false);

    // The worker closes its file and says so; then its thread goes.
    const exit = ended(worker);
    worker.postMessage({ type: 'closed' });
    await stopping;
    await exit;
  });
});
