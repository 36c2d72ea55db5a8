import type { Worker } from 'node:worker_threads';

import { WorkerPool } from './pool';

let pool: WorkerPool;
/** Every worker a test took, ended after it whatever the pool did with it. */
let taken: Worker[];

beforeEach(() => {
  pool = new WorkerPool();
  taken = [];
});

afterEach(async () => {
  await pool.close();
  await Promise.all(taken.map((worker) => worker.terminate()));
});

function take(): Worker {
  const worker = pool.take();
  taken.push(worker);
  return worker;
}

const ended = (worker: Worker): Promise<number> =>
  new Promise((resolve) => worker.once('exit', resolve));

describe('the worker threads of downloads', () => {
  it('keep the worker of a download that ended well for the next one, and end a second', async () => {
    const first = take();
    const second = take();
    expect(second).not.toBe(first);
    pool.release(first);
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

  it('end their spare when closed, and every worker given back after', async () => {
    const spare = take();
    const other = take();
    pool.release(spare);
    const spareEnded = ended(spare);
    await pool.close();
    await spareEnded;
    pool.release(other);
    await ended(other);
  });
});
