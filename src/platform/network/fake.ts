import type { NetworkMonitor } from './types';

/** The test says when the device comes back online. */
export class FakeNetworkMonitor implements NetworkMonitor {
  private readonly listeners = new Set<() => void>();

  onReconnect(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many listen now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  reconnect(): void {
    [...this.listeners].forEach((listener) => listener());
  }
}
