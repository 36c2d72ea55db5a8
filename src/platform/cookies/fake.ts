import type { Cookie, CookieStore } from './types';

interface PendingQuery {
  readonly url: string;
  resolve(cookies: Cookie[]): void;
  reject(error: Error): void;
}

/**
 * Answers each address with the cookies set for its host. With `holdAnswers` on, queries wait
 * until the test answers them, so overlapping queries can be finished in any order.
 */
export class FakeCookieStore implements CookieStore {
  readonly byHost = new Map<string, Cookie[]>();
  readonly queries: string[] = [];
  readonly pending: PendingQuery[] = [];
  holdAnswers = false;
  failure: Error | null = null;
  /** How often the store was written to disk. */
  persisted = 0;
  /** Whether the app is watched for going to the background; `goToBackground` then persists. */
  watchingBackground = false;

  set(host: string, cookies: Cookie[]): void {
    this.byHost.set(host, cookies);
  }

  getCookies(url: string): Promise<Cookie[]> {
    this.queries.push(url);
    if (this.failure) return Promise.reject(this.failure);
    if (this.holdAnswers) {
      return new Promise((resolve, reject) => this.pending.push({ url, resolve, reject }));
    }
    return Promise.resolve(this.byHost.get(new URL(url).host) ?? []);
  }

  persist(): Promise<void> {
    this.persisted += 1;
    return Promise.resolve();
  }

  persistInBackground(): () => void {
    this.watchingBackground = true;
    return () => {
      this.watchingBackground = false;
    };
  }

  goToBackground(): void {
    if (this.watchingBackground) void this.persist();
  }
}
