import type { ExternalLinks } from './types';

/**
 * Records every address handed to the system; addresses in `refused` find no app. With `failure`
 * set, opening fails with it, as an adapter that breaks its promise never to reject would.
 */
export class FakeExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  readonly refused = new Set<string>();
  failure: Error | null = null;

  async open(url: string): Promise<boolean> {
    if (this.failure) throw this.failure;
    if (this.refused.has(url)) return false;
    this.opened.push(url);
    return true;
  }
}
