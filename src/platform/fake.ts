import { FakeAppLinks } from './appLinks/fake';
import { FakeCookieStore } from './cookies/fake';
import { FakeDeviceInfo } from './device/fake';
import { FakeDownloadService } from './download/fake';
import { FakeFolderService } from './folders/fake';
import { FakeExternalLinks } from './links/fake';
import { FakeNetworkMonitor } from './network/fake';
import { FakeDownloadNotices } from './notices/fake';
import { createFakeOs } from './os/fake';
import type { OsIdentity } from './os/types';
import { FakePermissionService } from './permissions/fake';
import type { Platform } from './types';
import { createFakeWebView, type FakeWebView } from './webview/fake';

export interface FakePlatform extends Platform {
  os: OsIdentity;
  readonly device: FakeDeviceInfo;
  readonly permissions: FakePermissionService;
  readonly folders: FakeFolderService;
  readonly download: FakeDownloadService;
  readonly webView: FakeWebView;
  readonly cookies: FakeCookieStore;
  readonly links: FakeExternalLinks;
  readonly network: FakeNetworkMonitor;
  readonly appLinks: FakeAppLinks;
  readonly notices: FakeDownloadNotices;
}

/** A platform of stateful fakes; an Android phone at API 34 unless told otherwise. */
export function createFakePlatform(os: OsIdentity['name'] = 'android'): FakePlatform {
  const folders = new FakeFolderService();
  folders.folders.add('/storage/emulated/0');
  folders.folders.add('/storage/emulated/0/Download');
  // An iOS app's Documents folder is there from its installation on.
  folders.folders.add('/var/mobile/Containers/Data/Application/app');
  folders.folders.add('/var/mobile/Containers/Data/Application/app/Documents');
  return {
    os: createFakeOs(os),
    device: new FakeDeviceInfo(),
    permissions: new FakePermissionService(),
    folders,
    download: new FakeDownloadService(),
    webView: createFakeWebView(),
    cookies: new FakeCookieStore(),
    links: new FakeExternalLinks(),
    network: new FakeNetworkMonitor(),
    appLinks: new FakeAppLinks(),
    notices: new FakeDownloadNotices(),
  };
}
