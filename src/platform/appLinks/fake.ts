import type { AppLinks } from './types';

/** The test sets the link the app starts from and sends links while it runs. */
export class FakeAppLinks implements AppLinks {
  startLink: string | null = null;
  private readonly listeners = new Set<(url: string) => void>();

  initialLink(): Promise<string | null> {
    return Promise.resolve(this.startLink);
  }

  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many listen now. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  send(url: string): void {
    [...this.listeners].forEach((listener) => listener(url));
  }
}
