import type { NetworkMonitor } from './types';

/** The test says when the device comes back online. */
export class FakeNetworkMonitor implements NetworkMonitor {
  private readonly listeners = new Set<() => void>();

  /** What `isOnline` answers. */
  online = true;

  async isOnline(): Promise<boolean> {
    return this.online;
  }

  onReconnect(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many listen now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  reconnect(): void {
    this.online = true;
    [...this.listeners].forEach((listener) => listener());
  }
}
