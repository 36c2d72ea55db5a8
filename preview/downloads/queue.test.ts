/*
 * Drives a TaskQueue through adding, finishing, cancelling and closing, with plain strings
 * standing in for real runs. Every test builds its own queue with one helper and adds tasks whose
 * job is their id, so a run can be told by its letter. The helper's log takes the starts and
 * releases, and in one test the stop, in the order they happen, so the tests can check the order
 * of hand-overs and not just their outcome.
 */
import { TaskQueue } from './queue';

/** A queue whose runs are named after their task; `seen` tells what happened in which order. */
function queue(maxRunning: number, maxWaiting: number) {
  const seen: string[] = [];
  const tasks = new TaskQueue({ maxRunning, maxWaiting }, (id: string) => {
    seen.push(`start ${id}`);
    return id;
  });
  const release = (run: string) => seen.push(`release ${run}`);
  return { tasks, seen, release };
}

describe('the turn of each download', () => {
  it('runs as many as allowed, lets the others wait in order, and counts only those waiting', () => {
    const { tasks, seen } = queue(2, 2);
    tasks.add('a', 'a');
    tasks.add('b', 'b');
    expect(tasks.full).toBe(false);
    // With a and b running, c is the first to wait, 1 of 2; d makes it 2 of 2, and the queue is
    // full.
    tasks.add('c', 'c');
    expect(tasks.full).toBe(false);
    tasks.add('d', 'd');
    expect(tasks.full).toBe(true);
    expect(seen).toEqual(['start a', 'start b']);
    expect([tasks.runOf('b'), tasks.runOf('c')]).toEqual(['b', undefined]);
  });

  it('gives the place of a run that ended to the first waiting task, once the run is released', () => {
    const { tasks, seen, release } = queue(1, 5);
    for (const id of ['a', 'b', 'c']) tasks.add(id, id);
    expect(tasks.finish('a', release)).toBe('a');
    expect(tasks.runOf('b')).toBe('b');
    tasks.finish('b', release);
    // A run that ends twice (its error after its last word) gives no second place away.
    expect(tasks.finish('b', release)).toBeUndefined();
    expect(seen).toEqual(['start a', 'release a', 'start b', 'release b', 'start c']);
    expect(tasks.full).toBe(false);
  });

  it('never starts a waiting task that was cancelled', async () => {
    const { tasks, seen, release } = queue(1, 5);
    for (const id of ['a', 'b', 'c']) tasks.add(id, id);
    // b waits and has no run, so `stop` is not called; if it were, its rejection would fail the
    // test here.
    await tasks.cancel('b', () => Promise.reject(new Error('b does not run')));
    tasks.finish('a', release);
    tasks.finish('c', release);
    expect(seen).toEqual(['start a', 'release a', 'start c', 'release c']);
  });

  it('gives the place of a cancelled run away only once it has stopped', async () => {
    const { tasks, seen, release } = queue(1, 5);
    tasks.add('a', 'a');
    tasks.add('b', 'b');
    // Replaced before `cancel` returns its promise, since `cancel` calls `stop` before its first
    // await gives control back.
    let stopped = (): void => undefined;
    const cancelled = tasks.cancel('a', (run) => {
      seen.push(`stop ${run}`);
      return new Promise((resolve) => (stopped = resolve));
    });
    expect(tasks.runOf('a')).toBeUndefined();
    // The stopped run's own last word, heard meanwhile, must not start another.
    expect(tasks.finish('a', release)).toBeUndefined();
    expect(seen).toEqual(['start a', 'stop a']);
    stopped();
    await cancelled;
    expect(seen).toEqual(['start a', 'stop a', 'start b']);
  });

  it('starts nothing once closed, and hands back the runs still going', () => {
    const { tasks, seen, release } = queue(1, 5);
    tasks.add('a', 'a');
    tasks.add('b', 'b');
    expect(tasks.close()).toEqual(['a']);
    expect(tasks.finish('a', release)).toBeUndefined();
    // c joins b among the waiting, but a closed queue starts neither.
    tasks.add('c', 'c');
    expect(seen).toEqual(['start a']);
  });
});
