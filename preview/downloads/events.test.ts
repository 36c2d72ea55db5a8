/*
 * Tests three things in turn: the pacing of progress reports, the text of the event stream, and
 * the reading of the last id a returning subscriber names. Reports go into the throttle through
 * `push` and what it lets through is gathered in `sent`; streams are opened on a hub with an
 * imitated request and answer, whose text is then read. Throttle and hub both run on Jest's fake
 * clock, which moves `performance.now` together with the timers, so waits of 100 ms or 15 s pass
 * at once and to the millisecond.
 */
import { EventEmitter } from 'node:events';
import type http from 'node:http';

import { EventHub, ProgressThrottle, seenEventId, type TaskEvent } from './events';
import type { DownloadStatusCode } from '../../src/platform/download/types';

/**
 * Without an id the throttle takes an event for mere progress, whatever its status: it passes as
 * one of the task's first two or because the interval is over.
 */
const event = (
  taskId: string,
  status: DownloadStatusCode,
  progress: number,
  eventId?: number,
): TaskEvent =>
  eventId === undefined ? { taskId, status, progress } : { taskId, status, progress, eventId };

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
    // All 30 come at 0 ms, before the next report is due at 0 + 100 ms. The first arms the timer
    // and the others merely replace the held report, so 30 is what goes out.
    for (let progress = 1; progress <= 30; progress += 1) throttle.push(event('a', 2, progress));
    expect(sent).toEqual([event('a', 1, 0), event('a', 2, 0)]);

    jest.advanceTimersByTime(100);
    expect(sent.at(-1)).toEqual(event('a', 2, 30));
    expect(sent).toHaveLength(3);

    // The held report went out at 100 ms, so this one is due at 200 ms: nothing at 199, then 31.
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
      // Changes of status carry an event id, as the task list numbers them.
      throttle.push(event('a', 1, 0, 1));
      throttle.push(event('a', 2, 0, 2));
      throttle.push(event('a', 2, 40));
      // The id lets it pass while the interval is still running, and sending it clears both the
      // timer and the held report of 40.
      throttle.push(event('a', status, progress, 3));
      // A copy, since `sent` would go on growing if a timer still fired.
      const atOnce = [...sent];
      jest.runAllTimers();
      expect(atOnce).toEqual([
        event('a', 1, 0, 1),
        event('a', 2, 0, 2),
        event('a', status, progress, 3),
      ]);
      expect(sent).toEqual(atOnce);
    },
  );

  it('send nothing more once closed', () => {
    throttle.push(event('a', 1, 0));
    throttle.push(event('a', 2, 0));
    throttle.push(event('a', 2, 40));
    // Drops the held report of 40 rather than sending it early.
    throttle.close();
    jest.runAllTimers();
    expect(sent).toEqual([event('a', 1, 0), event('a', 2, 0)]);
  });

  it('are paced for each task on its own', () => {
    throttle.push(event('a', 1, 0));
    throttle.push(event('a', 2, 0));
    throttle.push(event('b', 1, 0));
    throttle.push(event('b', 2, 0));
    throttle.push(event('a', 2, 5));
    throttle.push(event('b', 2, 7));
    // Two for each task: with one count for both, the reports of `b` would have been held.
    expect(sent).toHaveLength(4);
    jest.advanceTimersByTime(100);
    expect(sent.slice(4)).toEqual([event('a', 2, 5), event('b', 2, 7)]);
  });

  // 100 is the edge: a report that comes exactly when it is due passes inside `push`, without a
  // timer.
  it.each([100, 150])('pass at once once the interval has gone by (%d ms)', (passed) => {
    throttle.push(event('a', 1, 0));
    throttle.push(event('a', 2, 0));
    jest.advanceTimersByTime(passed);
    throttle.push(event('a', 2, 50));
    expect(sent.at(-1)).toEqual(event('a', 2, 50));
  });
});

/** A subscriber's side of the stream: its request, and the text its answer carries. */
function subscriber() {
  const req = new EventEmitter();
  const res = {
    status: 0,
    headers: {} as Record<string, string>,
    text: '',
    ended: false,
    writeHead(status: number, headers: Record<string, string>) {
      res.status = status;
      res.headers = headers;
      return res;
    },
    write(text: string) {
      res.text += text;
      return true;
    },
    end() {
      res.ended = true;
      return res;
    },
  };
  // `answer` is the same object as `res`, typed so that a test can read what the hub did to it.
  return {
    req: req as unknown as http.IncomingMessage,
    res: res as unknown as http.ServerResponse,
    answer: res,
    // The hub listens for this event to forget the answer.
    leave: () => req.emit('close'),
  };
}

describe('the event stream', () => {
  let hub: EventHub;

  beforeEach(() => {
    jest.useFakeTimers();
    // Built once the fake clock is in place, because the hub starts its keep-alive interval as it
    // is constructed.
    hub = new EventHub();
  });

  afterEach(() => {
    hub.close();
    jest.useRealTimers();
  });

  it('is an event stream that nothing in between keeps', () => {
    const { req, res, answer } = subscriber();
    hub.subscribe(req, res, [], 0);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'Content-Type': expect.stringMatching(/^text\/event-stream/),
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
  });

  it('sends an idle stream a comment now and then, so that it stays open', () => {
    const { req, res, answer } = subscriber();
    hub.subscribe(req, res, [], 0);
    // The opening has a comment line of its own, `: connected`, which must not be taken for the
    // one awaited.
    const opened = answer.text;
    jest.advanceTimersByTime(15_000);
    const comment = answer.text.slice(opened.length);
    // A line that starts with a colon is a comment, which a browser's EventSource ignores.
    expect(comment).toMatch(/^:[^\n]+\n\n$/);
  });

  it('sends nothing more to a subscriber that has left', () => {
    // The one that stays shows that the hub did publish, so the silence of the other comes from
    // its leaving.
    const [staying, leaving] = [subscriber(), subscriber()];
    hub.subscribe(staying.req, staying.res, [], 0);
    hub.subscribe(leaving.req, leaving.res, [], 0);
    leaving.leave();
    const before = leaving.answer.text;
    hub.publish({ taskId: 'a', status: 2, progress: 10 });
    jest.advanceTimersByTime(15_000);
    expect(leaving.answer.text).toBe(before);
    expect(staying.answer.text).toContain('"progress":10');
  });

  it('numbers each change of status, and leaves progress alone without a number', () => {
    const { req, res, answer } = subscriber();
    hub.subscribe(req, res, [], 0);
    const opened = answer.text;
    hub.publish({ taskId: 'a', status: 2, progress: 0, eventId: 7 });
    hub.publish({ taskId: 'a', status: 2, progress: 30 });
    // A browser that comes back names the last id it saw: a progress report must not change it.
    const told = answer.text.slice(opened.length).split('\n\n').filter(Boolean);
    // The id stands in a line of its own and is left out of the JSON.
    expect(told).toEqual([
      'id: 7\ndata: {"taskId":"a","status":2,"progress":0}',
      'data: {"taskId":"a","status":2,"progress":30}',
    ]);
  });

  it('ends every stream when it closes, and then keeps none open', () => {
    const { req, res, answer } = subscriber();
    hub.subscribe(req, res, [], 0);
    hub.close();
    expect(answer.ended).toBe(true);
    // Zero means that the keep-alive interval is cleared as well. `afterEach` then closes the hub
    // a second time, which finds no subscriber left.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the last event a subscriber names', () => {
  const named = (header: string | undefined, query: string) => {
    const req = { headers: header === undefined ? {} : { 'last-event-id': header } };
    return seenEventId(
      req as http.IncomingMessage,
      new URL(`http://localhost/_device/downloads/events${query}`),
    );
  };

  // A header wins even when it is empty, since `??` turns to the address on null or undefined
  // alone. Blanks arrive as %20, which the URL decodes before the id is trimmed and matched
  // against digits.
  it.each<[string, string | undefined, string, number | null]>([
    ['a number in the header', '7', '', 7],
    ['a number in the address', undefined, '?lastEventId=12', 12],
    ['one in each place, the header first', '7', '?lastEventId=12', 7],
    ['a number with blanks around it', undefined, '?lastEventId=%2012%20', 12],
    ['no id at all', undefined, '', null],
    ['an empty id', '', '', null],
    ['a negative number', undefined, '?lastEventId=-3', null],
    ['letters before a number', undefined, '?lastEventId=x3', null],
    ['letters after a number', undefined, '?lastEventId=3x', null],
    ['a fraction', '1.5', '', null],
  ])('reads %s', (_case, header, query, seen) => {
    expect(named(header, query)).toBe(seen);
  });
});
