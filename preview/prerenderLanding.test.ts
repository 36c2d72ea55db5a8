/*
 * Runs prerenderLanding on a tiny export in a temporary folder, once with a Chromium that starts
 * and once with a search that finds none. Both cases read index.html back and check the log
 * callback, because the function rewrites the page in place and reports a skipped copy through
 * that callback. The first case needs a Chromium that can be found and started on the machine.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { prerenderLanding } from './prerenderLanding';

/** The smallest export that looks like Expo's: an empty root and a deferred script that draws. */
const exportedPage =
  '<!DOCTYPE html><html><head><title>Tolvar Panel</title></head><body>' +
  '<div id="root"></div><script src="/_app/app.js" defer></script></body></html>';
/**
 * The button and the style id are what shoot depends on: it waits for '#root button', then reads
 * the rules of '#react-native-stylesheet' and throws if that sheet is missing.
 */
const appScript = `
const style = document.createElement('style');
style.id = 'react-native-stylesheet';
style.textContent = '.pill { border-radius: 20px; }';
document.head.appendChild(style);
document.getElementById('root').innerHTML = '<button class="pill">Einloggen</button>';
`;

let exportDir: string;
beforeEach(async () => {
  exportDir = await mkdtemp(path.join(os.tmpdir(), 'tolvar-export-'));
  await writeFile(path.join(exportDir, 'index.html'), exportedPage);
  await writeFile(path.join(exportDir, 'app.js'), appScript);
});
afterEach(() => rm(exportDir, { recursive: true, force: true }));

describe('the still copy of the landing screen', () => {
  it('is drawn into the exported page where a Chromium starts', async () => {
    const log = jest.fn();
    await prerenderLanding(exportDir, { log });

    const page = await readFile(path.join(exportDir, 'index.html'), 'utf8');
    expect(page).toMatch(/<div id="[^"]+" inert aria-hidden="true"[^>]*><button class="pill">/);
    expect(log).not.toHaveBeenCalled();
  }, 60_000);

  it('is left out, in one line, where no Chromium is found', async () => {
    const log = jest.fn();
    await prerenderLanding(exportDir, {
      log,
      search: { env: { CHROMIUM_PATH: path.join(exportDir, 'nowhere') } },
    });

    // The search fails before index.html is opened, so the page must match the export exactly.
    expect(await readFile(path.join(exportDir, 'index.html'), 'utf8')).toBe(exportedPage);
    expect(log.mock.calls).toEqual([
      [
        `Tolvar Panel preview: exported without the landing screen's still copy: CHROMIUM_PATH is set to ${path.join(exportDir, 'nowhere')}, which is no executable file`,
      ],
    ]);
  });
});
