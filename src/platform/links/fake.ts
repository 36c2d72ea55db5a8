import type { ExternalLinks } from './types';

/** Records every address handed to the system; addresses in `refused` find no app. */
export class FakeExternalLinks implements ExternalLinks {
  readonly opened: string[] = [];
  readonly refused = new Set<string>();

  async open(url: string): Promise<boolean> {
    if (this.refused.has(url)) return false;
    this.opened.push(url);
    return true;
  }
}
