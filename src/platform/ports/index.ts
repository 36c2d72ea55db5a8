import type { PortMessage, SendPort } from './types';

export type { PortMessage, SendPort } from './types';

type Listener = (message: PortMessage) => void;

/**
 * The receiving side of a port. Posted messages are copied at once and handed to the listener
 * in posting order in a later task on the UI thread, so a sender never runs the listener inside
 * its own call. One task delivers, one after the other, every message that arrived before it ran.
 */
export class ReceivePort {
  // Read from a moving head: shifting a long array copies it every time.
  private queue: PortMessage[] = [];
  private head = 0;
  private listener: Listener | undefined;
  private draining = false;
  private closed = false;

  readonly sendPort: SendPort = {
    send: (message) => {
      if (this.closed) return;
      this.queue.push(structuredClone(message));
      this.schedule();
    },
  };

  /** Installs the listener; there is at most one, a second call replaces it. */
  listen(listener: Listener): void {
    this.listener = listener;
    this.schedule();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Stops delivery for good; messages still queued are dropped. */
  close(): void {
    this.closed = true;
    this.queue = [];
    this.head = 0;
    this.listener = undefined;
  }

  private schedule(): void {
    if (this.draining || !this.listener || this.head === this.queue.length) return;
    this.draining = true;
    setTimeout(() => this.drain(), 0);
  }

  private drain(): void {
    this.draining = false;
    while (this.listener && this.head < this.queue.length) {
      const message = this.queue[this.head];
      this.queue[this.head] = undefined;
      this.head += 1;
      try {
        this.listener(message);
      } catch (error) {
        // A failing listener must not hold up the messages behind it; the error still surfaces.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
    if (this.head === this.queue.length) {
      this.queue = [];
      this.head = 0;
    }
  }
}

const registry = new Map<string, SendPort>();

/** The process-wide registry of named sending sides. */
export const portRegistry = {
  /** Registers the sending side; false when the name is taken. */
  register(name: string, port: SendPort): boolean {
    if (registry.has(name)) return false;
    registry.set(name, port);
    return true;
  },
  /** The sending side registered under the name, or null. */
  lookup(name: string): SendPort | null {
    return registry.get(name) ?? null;
  },
  /** Removes the name; nothing happens when it is not registered. */
  remove(name: string): void {
    registry.delete(name);
  },
};
