/*
 * Drives two real web applications, Jupyter Notebook and Node-RED, through the preview in
 * Chromium. For each, session() registers hooks that start the application, put a preview server
 * in front of it and open the app, and it returns a getter for what they built. The tests then
 * work inside the portal's frame: they log in, watch the websockets, download a file and log out.
 * They share one page and run in order, so each starts where the one before left off. The browser
 * is shared by both suites, and step() wraps the test bodies so that a failure carries evidence
 * from both sides.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, FrameLocator, Page, WebSocket } from 'playwright-core';

import { findChromium, launchChromium, type ChromiumChoice } from '../../preview/chromium';
import { startPreviewServer, type PreviewServer } from '../../preview/server';
import { ensureWebExport } from '../../preview/webExport';
import {
  answerDialog,
  artifactsDir,
  downloadQuestion,
  downloadResult,
  loginButton,
  phone,
  portal,
  stepTimeoutMs,
  type ServiceTask,
  type Viewport,
} from '../harness';
import {
  JUPYTER_FILE,
  JUPYTER_NOTEBOOK,
  NODE_RED_USER,
  PASSWORD,
  startJupyter,
  startNodeRed,
  type RealPortal,
} from './apps';

/** One step may wait for a kernel or an editor to start. */
const stepTimeout = { timeout: 90_000 };

/** A real application behind the preview, with the app open in Chromium. */
interface Session {
  readonly app: RealPortal;
  readonly preview: PreviewServer;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly frame: FrameLocator;
  readonly downloadsDir: string;
  /** The websockets the page opened, with the text of every frame that came in on each. */
  readonly sockets: { readonly url: string; readonly received: string[] }[];
  /** What the app printed to the console. */
  readonly consoleLines: string[];
}

/**
 * Starts the application and a preview of it, opens the app in a fresh browser context and
 * presses "Einloggen". A failed step leaves a screenshot and the application's output.
 */
function session(
  name: string,
  browser: () => Browser,
  start: (workDir: string) => Promise<RealPortal>,
  viewport: Viewport = phone,
): () => Session {
  // Filled by the before hook and read through the returned getter. The suite body runs before any
  // hook, so a plain value taken there would still be null.
  let current: Session | null = null;
  let workDir = '';
  before(async () => {
    workDir = await mkdtemp(path.join(os.tmpdir(), `tolvar-${name}-`));
    const app = await start(workDir);
    // The preview's data lies inside the temporary folder, so removing that folder at the end also
    // removes the downloads.
    const dataDir = path.join(workDir, 'preview');
    const preview = await startPreviewServer({ port: 0, dataDir, portal: app.portal });
    const context = await browser().newContext({ viewport, locale: 'de-DE' });
    // Applies to every wait in this context that names no timeout of its own.
    context.setDefaultTimeout(stepTimeoutMs * 2);
    const page = await context.newPage();
    const sockets: Session['sockets'] = [];
    const consoleLines: string[] = [];
    // The listeners are attached before the first navigation, so console lines and websockets from
    // the very start of the page are kept too.
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('websocket', (socket: WebSocket) => {
      const seen = { url: socket.url(), received: [] as string[] };
      sockets.push(seen);
      // A frame's payload is a string or a Buffer; toString() turns both into text that a test can
      // search.
      socket.on('framereceived', ({ payload }) => seen.received.push(payload.toString()));
    });
    await page.goto(preview.appUrl);
    await loginButton(page).click();
    // Set only after the log-in button was clicked. If any earlier await throws, it stays null and
    // the getter reports that the session did not start.
    current = {
      app,
      preview,
      context,
      page,
      frame: portal(page),
      downloadsDir: path.join(dataDir, 'downloads'),
      sockets,
      consoleLines,
    };
  });
  after(async () => {
    // Taken down from the outside in: the page first, then the preview it talks to, then the
    // application behind that. The folder goes last, because the servers keep their files in it
    // until they have stopped.
    await current?.context.close();
    await current?.preview.close();
    await current?.app.stop();
    await rm(workDir, { recursive: true, force: true });
  });
  return () => {
    if (!current) throw new Error(`${name} did not start`);
    return current;
  };
}

/** Runs a step; on failure keeps a screenshot and adds the application's last output. */
async function step(name: string, current: Session, action: () => Promise<void>): Promise<void> {
  // The caught error is replaced by one with its message, the last 20 console lines and the tail
  // of the application's output, so a failed wait in the frame can be traced to either side. The
  // name only serves as the screenshot's file name.
  try {
    await action();
  } catch (error) {
    // A screenshot can fail as well, for example when the page is already closed. That second
    // error is dropped so that the first one is still reported.
    await current.page
      .screenshot({ path: path.join(artifactsDir, `${name}.png`) })
      .catch(() => undefined);
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      `${message}\n--- the app's console ---\n${current.consoleLines.slice(-20).join('\n')}` +
        `\n--- the portal's last output ---\n${current.app.output()}`,
    );
  }
}

/**
 * Asks the preview server itself, over its loopback address, for its list of download tasks,
 * independently of what the page shows.
 */
async function tasks(preview: PreviewServer): Promise<ServiceTask[]> {
  const response = await fetch(`${preview.loopbackOrigin}/_device/downloads`);
  return (await response.json()) as ServiceTask[];
}

/** Confirms the open download dialog for this name and gives the finished file's bytes. */
async function confirmDownload(current: Session, name: string): Promise<Buffer> {
  // The question must name the file exactly, so a name damaged on its way, such as a lost umlaut
  // in "Prüfbericht März.csv", fails here before anything is saved.
  assert.equal(
    await downloadQuestion(current.page).textContent(),
    `Möchten Sie ${name} herunterladen?`,
  );
  await answerDialog(current.page, 'Ja');
  const result = await downloadResult(current.page, name);
  // Looked up after the result has appeared, by the exact file name. A file saved under a changed
  // name finds no task and fails the next check.
  const task = (await tasks(current.preview)).find(({ fileName }) => fileName === name);
  assert.ok(task, `the download service has no task for ${name}`);
  // The task goes into the message, so that a failed download shows the service's own record of
  // it.
  assert.equal(
    result.text,
    `Download für ${name} abgeschlossen`,
    `the download service's task: ${JSON.stringify(task)}`,
  );
  return readFile(path.join(current.downloadsDir, task.fileName));
}

function jupyterScenario(browser: () => Browser): void {
  describe('Jupyter Notebook through the preview', () => {
    // Called inside describe, so its before and after hooks belong to this suite and run once
    // around all its tests, not around each one.
    const current = session('jupyter', browser, startJupyter);

    it('opens at the path of its address and logs in with its form', stepTimeout, async () => {
      // The getter is called inside the test because it throws until the before hook has finished.
      const { frame } = current();
      await step('jupyter-login', current(), async () => {
        await frame.getByLabel('Password').fill(PASSWORD);
        await frame.getByRole('button', { name: 'Log in' }).click();
        // The file's link stands in the list that comes after the log-in, so its appearance shows
        // that the password was accepted.
        await frame.getByRole('link', { name: JUPYTER_FILE }).waitFor();
      });
    });

    it('runs code in a kernel, which answers over a websocket', stepTimeout, async () => {
      const { frame, page, sockets } = current();
      await step('jupyter-kernel', current(), async () => {
        // The notebook asks for a window of its own; the web view loads it in place.
        await frame.getByRole('link', { name: JUPYTER_NOTEBOOK }).click();
        // Code is typed only once the kernel is idle. The 60 seconds allowed for that leave part
        // of the test's 90 for the remaining steps.
        await frame.locator('#kernel_indicator_icon.kernel_idle_icon').waitFor({ timeout: 60_000 });
        // The keyboard types into whatever has the focus, so the cell's editor is clicked first.
        await frame.locator('.CodeMirror').first().click();
        await page.keyboard.type('print(6 * 7)');
        await page.keyboard.press('Shift+Enter');
        // The typed text holds 6 and 7 but not 42, so an exact "42" in the output area can only
        // come from the code having run.
        await frame.locator('.output_subarea').getByText('42', { exact: true }).waitFor();
        // The address includes the base path /jupyter/, so the kernel's socket is recognised among
        // any others the page opened.
        assert.ok(
          sockets.some(({ url }) => url.includes('/jupyter/api/kernels/')),
          'the kernel spoke over no websocket of the page',
        );
      });
    });

    it('downloads a file through the app’s dialog, byte for byte', stepTimeout, async () => {
      const { frame } = current();
      await step('jupyter-download', current(), async () => {
        // Leaves the notebook opened by the test before and returns to the file list, where the
        // row to tick is.
        await frame.getByRole('link', { name: 'Jupyter Notebook' }).click();
        await frame
          .locator('.list_item')
          .filter({ hasText: JUPYTER_FILE })
          .getByRole('checkbox')
          .check();
        await frame.getByRole('button', { name: 'Download' }).click();
        const bytes = await confirmDownload(current(), JUPYTER_FILE);
        // The saved bytes are compared with the file on disk that Jupyter serves, not with a text,
        // so a changed encoding or line ending would show.
        const original = await readFile(path.join(current().app.filesDir, JUPYTER_FILE));
        assert.ok(bytes.equals(original), 'the downloaded file differs from the served one');
      });
    });

    it('logs out', stepTimeout, async () => {
      const { frame } = current();
      await step('jupyter-logout', current(), async () => {
        await frame.getByRole('button', { name: 'Logout' }).click();
        await frame.getByText('Successfully logged out.').waitFor();
        // The log-out page only links to the form; following the link shows that the password is
        // asked for again.
        await frame.getByRole('link', { name: 'login page' }).click();
        await frame.getByLabel('Password').waitFor();
      });
    });
  });
}

function nodeRedScenario(browser: () => Browser): void {
  describe('Node-RED through the preview', () => {
    // The editor is made for a desktop: on a phone's width its side bar covers the flow.
    const current = session('node-red', browser, startNodeRed, { width: 1280, height: 800 });

    it('logs in to the editor with its token', stepTimeout, async () => {
      const { frame } = current();
      await step('node-red-login', current(), async () => {
        // The labels are German here because the session's context asks for the locale de-DE.
        await frame.getByLabel('Benutzername').fill(NODE_RED_USER);
        await frame.getByLabel('Passwort').fill(PASSWORD);
        await frame.getByRole('button', { name: 'Anmelden' }).click();
        await frame.getByText('Ablauf 1').first().waitFor();
      });
    });

    it('hears the runtime over its websocket', stepTimeout, async () => {
      const { frame, sockets } = current();
      await step('node-red-websocket', current(), async () => {
        // The socket was recorded by the session's listener, possibly during an earlier test. The
        // same object keeps collecting frames, so the message sent below can be found in it.
        const comms = sockets.find(({ url }) => url.endsWith('/comms'));
        assert.ok(comms, 'the editor opened no websocket');
        // The inject node's button: the runtime sends the message to the editor's debug list.
        await frame.locator('#red-ui-tab-debug-link-button').click();
        // The flow file has one inject node wired to one debug node, so the first button sends the
        // payload "Grüße" and the debug list shows it.
        await frame.locator('.red-ui-flow-node-button').first().click();
        await frame.getByText('Grüße').first().waitFor();
        // The text on the page shows that the editor displayed the message; this shows that it
        // came in over the websocket.
        assert.ok(comms.received.some((text) => text.includes('Grüße')));
      });
    });

    it('exports the flows through the app’s dialog, byte for byte', stepTimeout, async () => {
      const { frame } = current();
      await step('node-red-download', current(), async () => {
        await frame.locator('#red-ui-header-button-sidemenu').click();
        await frame.locator('#menu-item-export').click();
        // Read while the export dialog is open, to be compared with the file it then downloads.
        const text = await frame.locator('#red-ui-clipboard-dialog-export-text').inputValue();
        await frame.locator('#red-ui-clipboard-dialog-download').click();
        const bytes = await confirmDownload(current(), 'flows.json');
        assert.equal(bytes.toString('utf8'), text);
      });
    });

    it('logs out', stepTimeout, async () => {
      const { frame } = current();
      await step('node-red-logout', current(), async () => {
        await frame.locator('#red-ui-header-button-user').click();
        await frame.getByText('Abmelden').click();
        await frame.getByLabel('Benutzername').waitFor();
      });
    });
  });
}

/**
 * Chromium is located and the web export made ready before any suite is registered, so a problem
 * there rejects main() and never shows up as a failed test.
 */
async function main(): Promise<void> {
  const chromium: ChromiumChoice = await findChromium();
  await ensureWebExport((line) => console.error(line));
  let browser: Browser | null = null;
  // The suites receive this function and not the browser, which is still null while they are being
  // registered.
  const current = () => {
    if (!browser) throw new Error('Chromium did not start');
    return browser;
  };
  describe('Real web applications as the portal', () => {
    // A hook of the outer suite runs before those of the suites inside it, so the browser exists
    // when a session asks for a context.
    before(async () => {
      browser = await launchChromium(chromium);
    });
    after(() => browser?.close());
    // A comma-separated choice of applications: "jupyter" runs the first suite only,
    // "jupyter,node-red" runs both, and so does leaving the variable unset. Names must match
    // exactly, without spaces.
    const only = process.env.TOLVAR_REAL_PORTALS?.split(',');
    if (!only || only.includes('jupyter')) jupyterScenario(current);
    if (!only || only.includes('node-red')) nodeRedScenario(current);
  });
}

// Catches what main() itself rejects with, and ends the process with a failing exit code.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
