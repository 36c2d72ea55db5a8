/**
 * The preview's own host name. Browsers take every name under `.localhost` for the loopback
 * interface without asking DNS, and keep its cookies apart from those of other servers on
 * `localhost`, which share theirs across ports.
 */
export const PREVIEW_HOST = 'tolvar.localhost';

/** The names the preview answers to: its own, and those of the loopback interface. */
export const HOST_NAMES: ReadonlySet<string> = new Set([
  PREVIEW_HOST,
  'localhost',
  '127.0.0.1',
  '[::1]',
]);
