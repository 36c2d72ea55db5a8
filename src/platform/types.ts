import type { AppLinks } from './appLinks/types';
import type { CookieStore } from './cookies/types';
import type { DeviceInfoService } from './device/types';
import type { DownloadService } from './download/types';
import type { FolderService } from './folders/types';
import type { ExternalLinks } from './links/types';
import type { NetworkMonitor } from './network/types';
import type { DownloadNotices } from './notices/types';
import type { OsIdentity } from './os/types';
import type { PermissionService } from './permissions/types';
import type { WebViewCapability } from './webview/types';

/** Every platform capability the app uses, chosen once per target. */
export interface Platform {
  readonly os: OsIdentity;
  readonly device: DeviceInfoService;
  readonly permissions: PermissionService;
  readonly folders: FolderService;
  readonly download: DownloadService;
  readonly webView: WebViewCapability;
  readonly cookies: CookieStore;
  readonly links: ExternalLinks;
  readonly network: NetworkMonitor;
  readonly appLinks: AppLinks;
  readonly notices: DownloadNotices;
}
