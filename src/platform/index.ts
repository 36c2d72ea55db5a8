import { appLinks } from './appLinks';
import { cookieStore } from './cookies';
import { deviceInfo } from './device';
import { downloadService } from './download';
import { folderService } from './folders';
import { externalLinks } from './links';
import { networkMonitor } from './network';
import { downloadNotices } from './notices';
import { osIdentity } from './os';
import { permissionService } from './permissions';
import type { Platform } from './types';
import { webViewCapability } from './webview';

export type { Platform } from './types';

/** The record for the target this bundle was built for; each import resolves per target. */
export const platform: Platform = {
  os: osIdentity,
  device: deviceInfo,
  permissions: permissionService,
  folders: folderService,
  download: downloadService,
  webView: webViewCapability,
  cookies: cookieStore,
  links: externalLinks,
  network: networkMonitor,
  appLinks,
  notices: downloadNotices,
};
