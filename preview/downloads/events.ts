import type http from 'node:http';

import { isFinalStatus, type DownloadStatusCode } from '../../src/platform/download/types';

export interface TaskEvent {
  readonly taskId: string;
  readonly status: DownloadStatusCode;
  readonly progress: number;
  /**
   * Set on a change of status: the number by which a subscriber that lost its stream asks for
   * what it missed. Progress alone carries none, and is not told again.
   */
  readonly eventId?: number;
}

/** A stream that broke reconnects after this long; a restart of the preview takes about as long. */
const retryMs = 1_000;

function eventText({ taskId, status, progress, eventId }: TaskEvent): string {
  const id = eventId === undefined ? '' : `id: ${eventId}\n`;
  return `${id}data: ${JSON.stringify({ taskId, status, progress })}\n\n`;
}

/**
 * The last event a subscriber saw, by its own word: the stream's Last-Event-ID header when the
 * browser reconnects, or `lastEventId` in the address of a new stream; `null` when it names none.
 */
export function seenEventId(req: http.IncomingMessage, url: URL): number | null {
  const named = req.headers['last-event-id'] ?? url.searchParams.get('lastEventId');
  return typeof named === 'string' && /^\d+$/.test(named.trim()) ? Number(named) : null;
}

/** Proxies and browsers drop an idle stream; a comment line now and then keeps it open. */
const keepAliveMs = 15_000;

/** Server-Sent Events to every subscriber, each event to all of them, in the order published. */
export class EventHub {
  private readonly subscribers = new Set<http.ServerResponse>();
  private readonly keepAlive = setInterval(() => this.writeAll(': keep-alive\n\n'), keepAliveMs);

  constructor() {
    this.keepAlive.unref();
  }

  /**
   * `missed` are the events since the subscriber's last one, told first; `position` is the id of
   * the latest event, sent as an event of its own so that every client learns where it stands.
   */
  subscribe(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    missed: readonly TaskEvent[],
    position: number,
  ): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    res.write(`: connected\nretry: ${retryMs}\n\n`);
    for (const event of missed) res.write(eventText(event));
    res.write(`event: position\nid: ${position}\ndata: ${position}\n\n`);
    this.subscribers.add(res);
    req.on('close', () => this.subscribers.delete(res));
  }

  publish(event: TaskEvent): void {
    this.writeAll(eventText(event));
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const res of this.subscribers) res.end();
    this.subscribers.clear();
  }

  private writeAll(text: string): void {
    for (const res of this.subscribers) res.write(text);
  }
}

interface TaskPace {
  sent: number;
  lastSentAt: number;
  latest: TaskEvent | null;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Holds back progress reports of a fast download to one per interval per task. The first two
 * reports of a task and every change of status (an event with an id) pass at once; a held report is sent when its
 * interval is over, unless a newer one has replaced it or the task has ended meanwhile.
 */
export class ProgressThrottle {
  private readonly paces = new Map<string, TaskPace>();

  constructor(
    private readonly send: (event: TaskEvent) => void,
    private readonly intervalMs = 100,
  ) {}

  push(event: TaskEvent): void {
    const pace = this.pace(event.taskId);
    const now = performance.now();
    const due = pace.lastSentAt + this.intervalMs;
    if (event.eventId !== undefined || pace.sent < 2 || now >= due) {
      this.emit(pace, event, now);
    } else {
      pace.latest = event;
      pace.timer ??= setTimeout(() => {
        pace.timer = undefined;
        if (pace.latest) this.emit(pace, pace.latest, performance.now());
      }, due - now);
    }
    if (isFinalStatus(event.status)) this.paces.delete(event.taskId);
  }

  close(): void {
    for (const pace of this.paces.values()) clearTimeout(pace.timer);
    this.paces.clear();
  }

  private pace(taskId: string): TaskPace {
    let pace = this.paces.get(taskId);
    if (!pace) {
      // Stryker disable next-line UnaryOperator: the first two reports pass on their count, before the time of the last is read
      pace = { sent: 0, lastSentAt: -Infinity, latest: null, timer: undefined };
      this.paces.set(taskId, pace);
    }
    return pace;
  }

  private emit(pace: TaskPace, event: TaskEvent, now: number): void {
    clearTimeout(pace.timer);
    pace.timer = undefined;
    pace.latest = null;
    pace.sent += 1;
    pace.lastSentAt = now;
    this.send(event);
  }
}
