import { availableParallelism } from 'node:os';
import { after, before, describe } from 'node:test';

import { accessibilityScenario } from './accessibility';
import { findChromium } from '../preview/chromium';
import { appLinksScenario } from './appLinks';
import { downloadScenario } from './downloads';
import { expiredLinkScenario } from './expiredLink';
import { pageFilesScenario } from './pageFiles';
import { germanNameScenario } from './germanName';
import { E2e, SharedBrowser } from './harness';
import { hiddenTabNoticesScenario } from './hiddenTabNotices';
import { landingScenario } from './landing';
import { newWindowsScenario } from './newWindows';
import { offPortalScenario } from './offPortal';
import { pageHistoryScenario } from './pageHistory';
import { unreachableScenario } from './unreachable';
import { pagePermissionScenario } from './pagePermission';
import { portalScenario } from './portal';
import { portalWorkerScenario } from './portalWorker';
import { proxiedPortalScenario } from './proxiedPortal';
import { restartScenario } from './restart';
import { specialDownloadsScenario } from './specialDownloads';
import { ensureWebExport } from '../preview/webExport';

/**
 * The scenarios, the longest first: they run side by side, each on a preview server of its own,
 * and a long one started last would keep the run waiting alone at its end.
 */
const scenarios: readonly ((e2e: E2e) => void)[] = [
  downloadScenario,
  accessibilityScenario,
  specialDownloadsScenario,
  landingScenario,
  pageFilesScenario,
  restartScenario,
  hiddenTabNoticesScenario,
  expiredLinkScenario,
  germanNameScenario,
  unreachableScenario,
  newWindowsScenario,
  portalScenario,
  pagePermissionScenario,
  appLinksScenario,
  portalWorkerScenario,
  offPortalScenario,
  pageHistoryScenario,
  proxiedPortalScenario,
];

/**
 * How many scenarios run at once: each keeps a page or two of Chromium busy, and the unit tests
 * and the native check run beside this suite in `npm test`.
 */
const parallelScenarios = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

async function main(): Promise<void> {
  const chromium = await findChromium();
  await ensureWebExport((line) => console.error(line));

  const browser = new SharedBrowser(chromium);
  const servers = scenarios.map(() => new E2e(browser));
  // Results are reported scenario by scenario in the order above, whichever ends first.
  describe('Tolvar Panel in the browser', { concurrency: parallelScenarios }, () => {
    before(async () => {
      await browser.start();
      await Promise.all(servers.map((e2e) => e2e.start()));
    });
    // Runs after failures too, so neither Chromium nor a server outlives the run.
    after(async () => {
      await Promise.allSettled(servers.map((e2e) => e2e.stop()));
      await browser.stop();
    });
    scenarios.forEach((scenario, index) => scenario(servers[index]));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
