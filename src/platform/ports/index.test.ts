import { portRegistry, ReceivePort } from '.';

const name = 'test_port';
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => portRegistry.remove(name));

describe('the named-port registry', () => {
  it('registers a name once, looks it up, and frees it on removal', () => {
    const first = new ReceivePort();
    const second = new ReceivePort();
    expect(portRegistry.register(name, first.sendPort)).toBe(true);
    expect(portRegistry.register(name, second.sendPort)).toBe(false);
    expect(portRegistry.lookup(name)).toBe(first.sendPort);
    portRegistry.remove(name);
    portRegistry.remove(name);
    expect(portRegistry.lookup(name)).toBeNull();
    expect(portRegistry.register(name, second.sendPort)).toBe(true);
  });
});

describe('receive ports', () => {
  it("delivers copies, in posting order, never inside the sender's call", async () => {
    const port = new ReceivePort();
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    const message = ['task-1', 2, 10];
    port.sendPort.send(message);
    message[2] = 99;
    port.sendPort.send(['task-1', 3, 100]);
    expect(received).toEqual([]);
    await tick();
    expect(received).toEqual([
      ['task-1', 2, 10],
      ['task-1', 3, 100],
    ]);
  });

  it('delivers a later message alone, after the first ones were delivered', async () => {
    const port = new ReceivePort();
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    port.sendPort.send('erste');
    await tick();
    port.sendPort.send('zweite');
    await tick();
    expect(received).toEqual(['erste', 'zweite']);
  });

  it('holds messages until a listener is there', async () => {
    const port = new ReceivePort();
    port.sendPort.send('früh');
    await tick();
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    await tick();
    expect(received).toEqual(['früh']);
  });

  it('goes on with the next message when the listener fails on one', async () => {
    const port = new ReceivePort();
    const received: unknown[] = [];
    port.listen((message) => {
      if (message === 'schlecht') throw new Error('listener failed');
      received.push(message);
    });
    const thrown: unknown[] = [];
    const realSetTimeout = global.setTimeout;
    jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) =>
      realSetTimeout(() => {
        try {
          fn();
        } catch (error) {
          thrown.push(error);
        }
      }, ms)) as typeof setTimeout);
    port.sendPort.send('schlecht');
    port.sendPort.send('gut');
    await tick();
    await tick();
    jest.restoreAllMocks();
    expect(received).toEqual(['gut']);
    expect(thrown).toEqual([new Error('listener failed')]);
  });

  it('drops everything once closed', async () => {
    const port = new ReceivePort();
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    port.sendPort.send('vorher');
    port.close();
    port.sendPort.send('nachher');
    await tick();
    expect(received).toEqual([]);
  });

  it('delivers nothing to a listener installed after closing', async () => {
    const port = new ReceivePort();
    port.sendPort.send('vorher');
    port.close();
    port.sendPort.send('nachher');
    const received: unknown[] = [];
    port.listen((message) => received.push(message));
    await tick();
    expect(received).toEqual([]);
    expect(port.isClosed).toBe(true);
  });
});
