import { isFetchableUrl } from '../platform/download/fetchableUrl';
import type { DownloadService } from '../platform/download/types';
import type { UiContext } from '../platform/ui';
import { failedNotice } from './notices';
import { showAlertDialog } from './openDialog';
import { reportError } from './reportError';

/** What the web view knows of a download beyond its address and name. */
export interface DownloadDialogOptions {
  /** The type the web view reported for the file, so that a page sent in its place is refused. */
  readonly expectedMimeType?: string | null;
  /** Sent after "connection" and "cookie": the page's Referer and the web view's user agent. */
  readonly pageHeaders?: Readonly<Record<string, string>>;
}

/**
 * Asks whether the file is to be downloaded; on "Ja" hands it to the download service with the
 * session's cookie text (and the page's own headers, when given) and starts `register` with the
 * new task's id. Completes as soon as the question is up. An address the download services cannot fetch (a page-made `blob:` or `data:`
 * file, a local path) is not offered: it ends in the failure notice at once.
 */
export async function showDownloadDialog(
  context: UiContext,
  url: string,
  fileName: string,
  cookies: string,
  savedDir: string,
  register: (taskId: string | null) => Promise<void>,
  download: Pick<DownloadService, 'enqueue'>,
  { expectedMimeType = null, pageHeaders = {} }: DownloadDialogOptions = {},
): Promise<void> {
  if (!isFetchableUrl(url)) {
    context.showSnackBar(failedNotice(fileName));
    return;
  }
  const confirm = async () => {
    let taskId: string | null;
    let enqueued = true;
    try {
      taskId = await download.enqueue({
        url,
        savedDir,
        fileName,
        headers: { connection: 'keep-alive', cookie: cookies, ...pageHeaders },
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        expectedMimeType,
      });
    } catch (error) {
      reportError(error);
      taskId = null;
      enqueued = false;
    }
    if (taskId === null) {
      context.showSnackBar(failedNotice(fileName));
    }
    if (enqueued) register(taskId).catch(reportError);
  };
  showAlertDialog(context, confirm, `Möchten Sie ${fileName} herunterladen?`);
}
