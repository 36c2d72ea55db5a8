import { earlyStreamScript } from '../src/platform/download/earlyStream';

/**
 * The exported page opens the download service's event stream itself, first thing, while the
 * app's script loads: the app takes the open stream over, and starts one round trip sooner.
 */
export function withEarlyEventStream(page: string): string {
  const head = /<head[^>]*>/.exec(page);
  if (!head) throw new Error('The exported page has no head to start the event stream in');
  if (page.includes(earlyStreamScript)) throw new Error('The page opens the event stream already');
  const at = head.index + head[0].length;
  return `${page.slice(0, at)}\n<script>${earlyStreamScript}</script>${page.slice(at)}`;
}
