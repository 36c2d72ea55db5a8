import { after, before, describe } from 'node:test';

import { accessibilityScenario } from './accessibility';
import { findChromium } from '../preview/chromium';
import { appLinksScenario } from './appLinks';
import { downloadScenario } from './downloads';
import { expiredLinkScenario } from './expiredLink';
import { pageFilesScenario } from './pageFiles';
import { germanNameScenario } from './germanName';
import { E2e } from './harness';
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

async function main(): Promise<void> {
  const chromium = await findChromium();
  await ensureWebExport((line) => console.error(line));

  const e2e = new E2e(chromium);
  describe('Tolvar Panel in the browser', () => {
    before(() => e2e.start());
    // Runs after failures too, so neither Chromium nor the server outlives the run.
    after(() => e2e.stop());
    landingScenario(e2e);
    portalScenario(e2e);
    appLinksScenario(e2e);
    downloadScenario(e2e);
    hiddenTabNoticesScenario(e2e);
    expiredLinkScenario(e2e);
    pageFilesScenario(e2e);
    germanNameScenario(e2e);
    pagePermissionScenario(e2e);
    portalWorkerScenario(e2e);
    pageHistoryScenario(e2e);
    offPortalScenario(e2e);
    newWindowsScenario(e2e);
    specialDownloadsScenario(e2e);
    unreachableScenario(e2e);
    proxiedPortalScenario(e2e);
    accessibilityScenario(e2e);
    // Last: it stops and starts the server that the others share.
    restartScenario(e2e);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
