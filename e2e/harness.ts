import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type {
  APIResponse,
  Browser,
  BrowserContext,
  FrameLocator,
  Locator,
  Page,
} from 'playwright-core';

import { startPreviewServer, type PreviewServer } from '../preview/server';
import { launchChromium, type ChromiumChoice } from '../preview/chromium';

export const artifactsDir = path.join(__dirname, 'artifacts');

/** How long a page may take to show what a step waits for. */
export const stepTimeoutMs = 15_000;

/** Time for one scenario step, page waits included. */
export const testTimeoutMs = 60_000;

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const phone: Viewport = { width: 400, height: 800 };

/** How the browser draws a page, as a user may set it. */
export interface Display {
  /** Device pixels per CSS pixel: 2 on a screen of CSS pixels is a zoom of 200 %. */
  readonly zoom?: number;
  /** The browser's text size as a multiple of the normal 16 pixels. */
  readonly textScale?: number;
}

/** One task of the download service, as its task list reports it. */
export interface ServiceTask {
  readonly taskId: string;
  readonly url: string;
  readonly fileName: string;
  readonly savedDir: string;
  readonly status: number;
  readonly progress: number;
}

interface Running {
  readonly server: PreviewServer;
  readonly dataDir: string;
}

/** One app in a browser context of its own. */
export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * The Chromium that every scenario shares, each in browser contexts of its own, which share
 * nothing with one another.
 */
export class SharedBrowser {
  private browser: Browser | undefined;

  constructor(private readonly chromium: ChromiumChoice) {}

  async start(): Promise<void> {
    this.browser = await launchChromium(this.chromium);
  }

  async stop(): Promise<void> {
    const browser = this.browser;
    this.browser = undefined;
    await browser?.close();
  }

  get current(): Browser {
    if (!this.browser) throw new Error('Chromium is not started');
    return this.browser;
  }
}

/**
 * One scenario's preview server with its own data folder (task list, downloads), so that what
 * one scenario downloads or restarts is nothing to another running beside it.
 */
export class E2e {
  private running: Running | undefined;

  constructor(private readonly shared: SharedBrowser) {}

  async start(): Promise<void> {
    await mkdir(artifactsDir, { recursive: true });
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvar-e2e-data-'));
    try {
      const server = await startPreviewServer({ port: 0, dataDir });
      this.running = { server, dataDir };
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
  }

  async stop(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    if (!running) return;
    try {
      await running.server.close();
    } finally {
      await rm(running.dataDir, { recursive: true, force: true });
    }
  }

  private get browser(): Browser {
    return this.shared.current;
  }

  private get current(): Running {
    if (!this.running) throw new Error('The browser and the preview server are not started');
    return this.running;
  }

  /**
   * Stops the preview server and starts it again on the same port and data, as a user who stops
   * `npm start` and starts it again; open pages stay as they are.
   */
  async restartServer(): Promise<void> {
    const running = this.current;
    const port = Number(new URL(running.server.loopbackOrigin).port);
    await running.server.close();
    const server = await startPreviewServer({ port, dataDir: running.dataDir });
    this.running = { ...running, server };
  }

  /** http://tolvar.localhost:PORT, the preview's address for the browser */
  get origin(): string {
    return this.current.server.origin;
  }

  /** The folder the download service saves into. */
  get downloadsDir(): string {
    return path.join(this.current.dataDir, 'downloads');
  }

  /** The app's page in a fresh browser context that runs no script: what its HTML alone shows. */
  async openPageWithoutScript(
    viewport: Viewport = phone,
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await this.browser.newContext({
      viewport,
      locale: 'de-DE',
      javaScriptEnabled: false,
    });
    context.setDefaultTimeout(stepTimeoutMs);
    const page = await context.newPage();
    await page.goto(this.current.server.appUrl, { waitUntil: 'load' });
    return { context, page };
  }

  /** A fresh browser context on a page that loads nothing yet, and the address of the app. */
  async openBlank(viewport: Viewport = phone): Promise<OpenedApp & { appUrl: string }> {
    const context = await this.browser.newContext({ viewport, locale: 'de-DE' });
    context.setDefaultTimeout(stepTimeoutMs);
    return { context, page: await context.newPage(), appUrl: this.current.server.appUrl };
  }

  /**
   * A fresh browser context (no cookies, no service worker) with the app loaded; `display` sets
   * the browser's zoom (as device pixels per CSS pixel) and its text size (the root font size).
   */
  async openApp(
    viewport: Viewport = phone,
    appUrl = this.current.server.appUrl,
    {
      display = {},
      watch,
    }: {
      readonly display?: Display;
      /** Called with the page before it loads the app, to watch it from the first request. */
      readonly watch?: (page: Page) => void;
    } = {},
  ): Promise<OpenedApp> {
    const context = await this.browser.newContext({
      viewport,
      locale: 'de-DE',
      deviceScaleFactor: display.zoom,
    });
    context.setDefaultTimeout(stepTimeoutMs);
    if (display.textScale !== undefined) {
      // Set once the page has its root element, and before its scripts run.
      await context.addInitScript((scale) => {
        document.addEventListener('readystatechange', () => {
          document.documentElement.style.fontSize = `${16 * scale}px`;
        });
      }, display.textScale);
    }
    const page = await context.newPage();
    watch?.(page);
    await page.goto(appUrl);
    await loginButton(page).waitFor();
    return { context, page };
  }

  /**
   * A second preview that shows this one's demo portal through its proxy, as it shows a real
   * portal, at this address of it; its data folder goes with `close`.
   */
  async startProxyPreview(pathname: string): Promise<PreviewServer> {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tolvar-e2e-proxy-'));
    const portal = `${this.current.server.loopbackOrigin}${pathname}`;
    const server = await startPreviewServer({ port: 0, dataDir, portal });
    return {
      ...server,
      async close() {
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  }

  /**
   * Asks the portal directly, with the browser's cookies, as the browser would. Playwright's own
   * client resolves no `.localhost` names, so it goes to the same server on localhost.
   */
  async portalGet(context: BrowserContext, pathname: string): Promise<APIResponse> {
    const cookies = await context.cookies(this.origin);
    return context.request.get(`${this.current.server.loopbackOrigin}${pathname}`, {
      headers: { cookie: cookies.map(({ name, value }) => `${name}=${value}`).join('; ') },
    });
  }

  async tasks(): Promise<ServiceTask[]> {
    const response = await fetch(`${this.current.server.loopbackOrigin}/_device/downloads`);
    if (!response.ok) throw new Error(`The task list answered ${response.status}`);
    return (await response.json()) as ServiceTask[];
  }
}

/** Where an element is drawn, in page pixels. */
export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The element's box; it must be shown. */
export async function box(locator: Locator): Promise<Box> {
  const measured = await locator.boundingBox();
  if (!measured) throw new Error('The element is not shown');
  return measured;
}

export const loginButton = (page: Page): Locator => page.getByRole('button', { name: 'Einloggen' });

export const backButton = (page: Page): Locator => page.getByRole('button', { name: 'Back' });

export const portal = (page: Page): FrameLocator => page.frameLocator('iframe');

/** Presses "Einloggen" and waits for the portal's first page in the web view. */
export async function enterPortal(page: Page): Promise<void> {
  await loginButton(page).click();
  await portal(page).locator('h2').first().waitFor();
}

/** A fresh app, in the portal: the press of "Einloggen" and the portal's first page. */
export async function openInPortal(e2e: E2e): Promise<OpenedApp> {
  const opened = await e2e.openApp();
  await enterPortal(opened.page);
  return opened;
}

/** A fresh app, in the portal and signed in there. */
export async function openSignedIn(e2e: E2e): Promise<OpenedApp> {
  const opened = await openInPortal(e2e);
  await logIn(opened.page);
  return opened;
}

/**
 * The app that the tests of one group share, in order: opened by `open` before the first of them
 * and closed after the last.
 */
export function sharedApp(
  e2e: E2e,
  open: (shared: E2e) => Promise<OpenedApp> = openSignedIn,
): OpenedApp {
  let opened: OpenedApp | null = null;
  before(async () => {
    opened = await open(e2e);
  });
  after(() => opened?.context.close());
  const current = (): OpenedApp => {
    if (!opened) throw new Error('The shared app opens before the first test of its group');
    return opened;
  };
  return {
    get context() {
      return current().context;
    },
    get page() {
      return current().page;
    },
  };
}

/** Signs in with the demo portal's form and waits for the overview. */
export async function logIn(page: Page, user = 'Erika'): Promise<void> {
  const frame = portal(page);
  await frame.getByLabel('Benutzername').fill(user);
  await frame.getByLabel('Passwort').fill('demo');
  await frame.getByRole('button', { name: 'Anmelden' }).click();
  await frame.getByRole('heading', { name: `Willkommen, ${user}` }).waitFor();
}

const question = /^Möchten Sie (.+) herunterladen\?$/;

export const downloadQuestion = (page: Page): Locator => page.getByText(question);

/** Follows a file link in the portal and returns the file name the dialog asks about. */
export async function requestDownload(page: Page, link: string): Promise<string> {
  await portal(page).getByRole('link', { name: link, exact: true }).click();
  const text = await downloadQuestion(page).textContent();
  const name = question.exec(text ?? '')?.[1];
  if (name === undefined) throw new Error(`The dialog asks something else: ${text}`);
  return name;
}

/** Answers the open download dialog and waits until it is gone. */
export async function answerDialog(page: Page, answer: 'Ja' | 'Abbrechen'): Promise<void> {
  await page.getByRole('button', { name: answer, exact: true }).click();
  await downloadQuestion(page).waitFor({ state: 'hidden' });
}

/** The background colour the user sees behind an element: that of its first painted ancestor. */
export function shownBackground(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return 'transparent';
  });
}

export interface ShownSnackBar {
  readonly text: string;
  readonly color: string;
}

/** Waits for a snack bar with this text (a string matches exactly) and tells what it shows. */
export async function snackBar(
  page: Page,
  text: string | RegExp,
  screenshot?: string,
): Promise<ShownSnackBar> {
  if (screenshot) {
    const bar = page.getByText(text, { exact: true });
    await bar.waitFor();
    // The bar fades in; the picture is for people, so it waits until the bar is fully there.
    await page.waitForFunction(
      (element) => {
        for (let node: Element | null = element; node; node = node.parentElement) {
          if (getComputedStyle(node).opacity !== '1') return false;
        }
        return true;
      },
      await bar.elementHandle(),
    );
    await page.screenshot({ path: path.join(artifactsDir, screenshot) });
    return { text: (await bar.textContent()) ?? '', color: await shownBackground(bar) };
  }
  // A bar that another waits behind gives way after a few seconds, sooner than a busy machine may
  // answer a second question about it: the text and the colour are read in the page, in one go,
  // as it appears.
  const pattern = typeof text === 'string' ? null : { source: text.source, flags: text.flags };
  const shown = await page.waitForFunction(
    // No named functions inside: the test runner's compiler would wrap them in a helper that the
    // page does not have.
    ({ exact, pattern }) => {
      const matcher = pattern ? new RegExp(pattern.source, pattern.flags) : null;
      let found: Element | null = null;
      // The last shown match in document order is the innermost element with exactly this text.
      for (const element of document.body.querySelectorAll('*')) {
        const value = (element.textContent ?? '').replace(/\s+/g, ' ').trim();
        if ((matcher ? matcher.test(value) : value === exact) && element.checkVisibility()) {
          found = element;
        }
      }
      if (!found) return null;
      for (let node: Element | null = found; node; node = node.parentElement) {
        const color = getComputedStyle(node).backgroundColor;
        if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') {
          return { text: found.textContent ?? '', color };
        }
      }
      return { text: found.textContent ?? '', color: 'transparent' };
    },
    { exact: typeof text === 'string' ? text : '', pattern },
  );
  return (await shown.jsonValue()) as ShownSnackBar;
}

const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Waits for the notice that ends a download, whichever it is, so that a download that ends the
 * wrong way fails the step at once and says how it ended.
 */
export function downloadResult(
  page: Page,
  name: string,
  screenshot?: string,
): Promise<ShownSnackBar> {
  const ended = new RegExp(
    `^Download für ${escapeForPattern(name)} (abgeschlossen|fehlgeschlagen)$`,
  );
  return snackBar(page, ended, screenshot);
}

/**
 * Waits for the blue notice that a download of this name has started and gives the name it is
 * saved under: the name itself, or a numbered one ("Rechnung (1).pdf") beside an earlier file of
 * the same name, which an earlier step of the scenario may have left in its downloads folder. The
 * name is the service's newest of the kind, so that a notice still shown for an earlier download
 * of the name is not taken for this one. Call it once the dialog has closed: the task is there by
 * then.
 */
export async function startedAs(
  e2e: E2e,
  page: Page,
  name: string,
  screenshot?: string,
): Promise<{ readonly name: string; readonly color: string }> {
  const dot = name.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  const saved = new RegExp(
    `^${escapeForPattern(stem)}(?: \\(\\d+\\))?${escapeForPattern(extension)}$`,
  );
  const newest = (await e2e.tasks()).filter(({ fileName }) => saved.test(fileName)).at(-1);
  if (!newest) throw new Error(`The service has no download of ${name}`);
  const shown = await snackBar(page, `Download für "${newest.fileName}" gestartet!`, screenshot);
  return { name: newest.fileName, color: shown.color };
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * A scenario's options: its steps build on one another, so they run one after another in the
 * order written, also while scenarios run side by side.
 */
export const inOrder = { concurrency: 1 } as const;
