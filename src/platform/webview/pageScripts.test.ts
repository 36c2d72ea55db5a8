import { JSDOM } from 'jsdom';

import { isPageFileMessage, pageFileScript, readChunkScript } from './pageFileScript';
import { pullStartReport, pullStartScript } from './pullStart';

/** A portal page in a real DOM with the native bridge, as Android's web view shows it. */
function portalPage() {
  const dom = new JSDOM('<!doctype html><main><p>Rechnungen</p></main>', {
    url: 'https://portal.example.com/rechnungen',
    runScripts: 'outside-only',
  });
  const window = dom.window;
  const posted: string[] = [];
  Object.assign(window, {
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
    // jsdom has no fetch; the page script reads its own Blob address through it.
    fetch: async () => ({
      blob: async () => new window.Blob(['%PDF-1.7'], { type: 'application/pdf' }),
    }),
  });
  const messages = () => posted.map((data) => JSON.parse(data) as unknown);
  return { window, posted, messages };
}

/** Waits for the page's answer, which comes when its own reading is done. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/** What the Android web view injects before the page's content. */
const injected = `${pullStartScript}\n${pageFileScript}`;

describe('the scripts injected before content, run twice in one page', () => {
  it('report a touch once', () => {
    const { window, posted } = portalPage();
    window.eval(injected);
    window.eval(injected);

    window.document.querySelector('p')?.dispatchEvent(new window.Event('touchstart'));

    expect(posted.map(pullStartReport)).toEqual([true]);
  });

  it('offer a page-made file once, and hand over its bytes', async () => {
    const { window, messages } = portalPage();
    window.eval(injected);
    window.eval(injected);
    const link = window.document.createElement('a');
    link.href = 'blob:https://portal.example.com/3f1c';
    link.setAttribute('download', 'Rechnung.pdf');
    window.document.body.append(link);

    link.click();
    await until(() => messages().some(isPageFileMessage));
    window.eval(readChunkScript('1'));
    await until(() => messages().filter(isPageFileMessage).length > 1);

    expect(messages().filter(isPageFileMessage)).toEqual([
      {
        type: 'tolvar-pagefile',
        id: '1',
        downloadName: 'Rechnung.pdf',
        mimeType: 'application/pdf',
        size: 8,
      },
      { type: 'tolvar-pagefile-chunk', id: '1', data: btoa('%PDF-1.7') },
    ]);
  });
});
