/**
 * The preview's page may open the download service's event stream while the app's script is
 * still on its way, so that the service is ready the moment the app starts instead of one round
 * trip later. The page keeps what the stream tells until the service takes it over.
 */

/** Where the page leaves the stream for the service. */
export const earlyStreamKey = '__tolvarDownloadEvents';

/** The stream's address below the origin. */
export const eventsPath = '/_device/downloads/events';

/** The stream as the page leaves it: the events are those it heard, in order. */
export interface EarlyStream {
  readonly source: EventSource;
  /** Stops the page's own listening and hands over what it heard; false once it failed. */
  readonly takeOver: () => MessageEvent<string>[] | false;
}

/** The page's script, plain page code for the exported page. */
export const earlyStreamScript = `(function () {
  if (typeof EventSource !== 'function') return;
  var source = new EventSource(${JSON.stringify(eventsPath)});
  var heard = [];
  var failed = false;
  function keep(event) { heard.push(event); }
  source.addEventListener('message', keep);
  source.addEventListener('position', keep);
  function fail() {
    failed = true;
    source.close();
  }
  source.addEventListener('error', fail);
  window[${JSON.stringify(earlyStreamKey)}] = {
    source: source,
    takeOver: function () {
      source.removeEventListener('message', keep);
      source.removeEventListener('position', keep);
      source.removeEventListener('error', fail);
      return failed ? false : heard;
    },
  };
})();`;

/** Takes the stream the page opened, once; undefined where there is none. */
export function takeEarlyStream(
  scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>,
): EarlyStream | undefined {
  const early = scope[earlyStreamKey] as EarlyStream | undefined;
  if (early === undefined) return undefined;
  delete scope[earlyStreamKey];
  return early;
}
