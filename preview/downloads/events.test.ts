import { ProgressThrottle, type TaskEvent } from './events';
import type { DownloadStatusCode } from '../../src/platform/download/types';

const event = (taskId: string, status: DownloadStatusCode, progress: number): TaskEvent => ({
  taskId,
  status,
  progress,
});

describe('progress reports of a fast download', () => {
  let sent: TaskEvent[];
  let throttle: ProgressThrottle;

  beforeEach(() => {
    jest.useFakeTimers();
    sent = [];
    throttle = new ProgressThrottle((next) => sent.push(next), 100);
  });

  afterEach(() => {
    throttle.close();
    jest.useRealTimers();
  });

  it('pass the first two at once and then at most one per interval, the latest', () => {
    throttle.push(event('a', 1, 0));
    throttle.push(event('a', 2, 0));
    for (let progress = 1; progress <= 30; progress += 1) throttle.push(event('a', 2, progress));
    expect(sent).toEqual([event('a', 1, 0), event('a', 2, 0)]);

    jest.advanceTimersByTime(100);
    expect(sent.at(-1)).toEqual(event('a', 2, 30));
    expect(sent).toHaveLength(3);

    throttle.push(event('a', 2, 31));
    jest.advanceTimersByTime(99);
    expect(sent).toHaveLength(3);
    jest.advanceTimersByTime(1);
    expect(sent.at(-1)).toEqual(event('a', 2, 31));
  });

  it.each([
    ['completion', 3, 100],
    ['failure', 4, 40],
  ] as const)(
    'never hold back the %s, which supersedes a held report',
    (_case, status, progress) => {
      throttle.push(event('a', 1, 0));
      throttle.push(event('a', 2, 0));
      throttle.push(event('a', 2, 40));
      throttle.push(event('a', status, progress));
      jest.runAllTimers();
      expect(sent).toEqual([event('a', 1, 0), event('a', 2, 0), event('a', status, progress)]);
    },
  );

  it('are paced for each task on its own', () => {
    throttle.push(event('a', 1, 0));
    throttle.push(event('a', 2, 0));
    throttle.push(event('b', 1, 0));
    throttle.push(event('b', 2, 0));
    throttle.push(event('a', 2, 5));
    throttle.push(event('b', 2, 7));
    expect(sent).toHaveLength(4);
    jest.advanceTimersByTime(100);
    expect(sent.slice(4)).toEqual([event('a', 2, 5), event('b', 2, 7)]);
  });

  it('pass at once once the interval has gone by', () => {
    throttle.push(event('a', 1, 0));
    throttle.push(event('a', 2, 0));
    jest.advanceTimersByTime(150);
    throttle.push(event('a', 2, 50));
    expect(sent.at(-1)).toEqual(event('a', 2, 50));
  });
});
