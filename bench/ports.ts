import { portRegistry, ReceivePort, type PortMessage } from '../src/platform/ports';
import { inPairs, type Pair } from './support';

type Report = [string, number, number];

/** The n-th report of a run: fifty tasks taking turns, each with a rising progress. */
function report(n: number): Report {
  return [`task-${n % 50}`, n % 7 === 0 ? 3 : 2, Math.floor(n / 50) % 101];
}

/** A listener that fails the run on the first report out of place and resolves after the last. */
function orderedListener(count: number): {
  listener: (message: PortMessage) => void;
  done: Promise<void>;
} {
  let received = 0;
  let settle: { resolve: () => void; reject: (error: Error) => void };
  const done = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  const listener = (message: PortMessage): void => {
    const [id, status, progress] = message as Report;
    const expected = report(received);
    if (id !== expected[0] || status !== expected[1] || progress !== expected[2]) {
      settle.reject(new Error(`report ${received} arrived as ${JSON.stringify(message)}`));
      return;
    }
    received += 1;
    if (received === count) settle.resolve();
  };
  return { listener, done };
}

const portName = 'bench_downloader_send_port';

/** Posted as the download callback posts: a look-up by name for every single report. */
async function relayThroughNamedPort(count: number): Promise<number> {
  const port = new ReceivePort();
  if (!portRegistry.register(portName, port.sendPort)) {
    throw new Error(`${portName} is taken`);
  }
  const { listener, done } = orderedListener(count);
  port.listen(listener);
  try {
    const start = performance.now();
    for (let n = 0; n < count; n += 1) {
      portRegistry.lookup(portName)?.send(report(n));
    }
    await done;
    return performance.now() - start;
  } finally {
    port.close();
    portRegistry.remove(portName);
  }
}

/**
 * The floor of any relay on one thread: the same reports pushed onto a plain queue and handed to
 * the listener in a later task, with nothing looked up, copied or guarded on the way.
 */
async function relayThroughPlainQueue(count: number): Promise<number> {
  const { listener, done } = orderedListener(count);
  const queue: Report[] = [];
  let scheduled = false;
  const drain = (): void => {
    scheduled = false;
    for (let index = 0; index < queue.length; index += 1) listener(queue[index]);
    queue.length = 0;
  };
  const start = performance.now();
  for (let n = 0; n < count; n += 1) {
    queue.push(report(n));
    if (!scheduled) {
      scheduled = true;
      setTimeout(drain, 0);
    }
  }
  await done;
  return performance.now() - start;
}

export interface RelayTimes {
  readonly messages: number;
  /** Milliseconds for all the reports, one pair of runs each. */
  readonly pairs: Pair[];
}

export async function measureRelay(messages: number, pairs: number): Promise<RelayTimes> {
  // One unmeasured round of each first, so that neither is timed while it is being compiled.
  await relayThroughNamedPort(messages);
  await relayThroughPlainQueue(messages);
  return {
    messages,
    pairs: await inPairs(
      pairs,
      () => relayThroughNamedPort(messages),
      () => relayThroughPlainQueue(messages),
    ),
  };
}
