import { MessageChannel } from 'node:worker_threads';

import { IsolateNameServer, ReceivePort, type PortMessage } from '../src/platform/ports';
import { median } from './support';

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
  if (!IsolateNameServer.registerPortWithName(port.sendPort, portName)) {
    throw new Error(`${portName} is taken`);
  }
  const { listener, done } = orderedListener(count);
  port.listen(listener);
  try {
    const start = performance.now();
    for (let n = 0; n < count; n += 1) {
      IsolateNameServer.lookupPortByName(portName)?.send(report(n));
    }
    await done;
    return performance.now() - start;
  } finally {
    port.close();
    IsolateNameServer.removePortNameMapping(portName);
  }
}

async function relayThroughMessageChannel(count: number): Promise<number> {
  const { port1, port2 } = new MessageChannel();
  const { listener, done } = orderedListener(count);
  port2.on('message', listener);
  try {
    const start = performance.now();
    for (let n = 0; n < count; n += 1) port1.postMessage(report(n));
    await done;
    return performance.now() - start;
  } finally {
    port1.close();
    port2.close();
  }
}

export interface RelayRate {
  readonly messages: number;
  /** Messages per second, the median of the runs. */
  readonly namedPort: number;
  readonly messageChannel: number;
}

export async function measureRelay(messages: number, runs: number): Promise<RelayRate> {
  const named: number[] = [];
  const channel: number[] = [];
  // One unmeasured round of each first, so that neither is timed while it is being compiled.
  await relayThroughNamedPort(messages);
  await relayThroughMessageChannel(messages);
  for (let run = 0; run < runs; run += 1) {
    named.push(await relayThroughNamedPort(messages));
    channel.push(await relayThroughMessageChannel(messages));
  }
  const rate = (times: number[]): number => messages / (median(times) / 1000);
  return { messages, namedPort: rate(named), messageChannel: rate(channel) };
}
