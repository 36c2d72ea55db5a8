import { pageFileChunkBytes } from '../../utils/pageMadeFile';

/** What the page script tells the app. */
export type PageFileMessage =
  | {
      readonly type: 'tolvar-pagefile';
      readonly id: string;
      readonly downloadName: string | null;
      readonly mimeType: string | null;
      /** Null when the page's file could not be read at all. */
      readonly size: number | null;
    }
  | {
      readonly type: 'tolvar-pagefile-chunk';
      readonly id: string;
      /** The next chunk in base64; null at the end; absent with `error`. */
      readonly data: string | null;
      readonly error?: string;
    };

const isText = (value: unknown): boolean => value === null || typeof value === 'string';

export function isPageFileMessage(data: unknown): data is PageFileMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as Record<string, unknown>;
  if (typeof message.id !== 'string') return false;
  if (message.type === 'tolvar-pagefile') {
    return (
      isText(message.downloadName) &&
      isText(message.mimeType) &&
      (message.size === null || (typeof message.size === 'number' && message.size >= 0))
    );
  }
  return message.type === 'tolvar-pagefile-chunk' && isText(message.data);
}

/** The page script's entry, as the app calls it: asks for the next chunk, or lets a file go. */
export const pageFileGlobal = '__tolvarPageFiles';

/**
 * Runs in the portal page with the page's `window` as `window`, and reaches everything through
 * it, so that the preview can run it from the app's own realm over a frame's window. It takes
 * over the files a page makes itself (a Blob or a `data:` address behind a link, a programmatic
 * click, or `window.open`), tells the app of each, and hands its bytes over one chunk at a time
 * when the app asks, so that a large export never crosses to the app in one piece. Posting goes
 * to the native web view's bridge when there is one, else to the parent frame.
 */
export const pageFileScriptBody = `
if (!window.${pageFileGlobal}) {
  var files = {};
  var count = 0;
  var chunkBytes = ${pageFileChunkBytes};
  var post = function (message) {
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(message));
    else window.parent.postMessage(message, window.location.origin);
  };
  var pageMade = function (href) {
    return typeof href === 'string' && /^(blob|data):/i.test(href);
  };
  var dataType = function (href) {
    var match = /^data:([^;,]*)/i.exec(href);
    return match && match[1] ? match[1] : null;
  };
  var offer = function (href, downloadName) {
    count += 1;
    var id = String(count);
    var name = downloadName ? String(downloadName) : null;
    // The address is read at once: a page may revoke it right after the click.
    window.fetch(href).then(function (response) {
      return response.blob();
    }).then(function (blob) {
      files[id] = { blob: blob, offset: 0 };
      post({ type: 'tolvar-pagefile', id: id, downloadName: name, mimeType: blob.type || dataType(href), size: blob.size });
    }, function () {
      post({ type: 'tolvar-pagefile', id: id, downloadName: name, mimeType: dataType(href), size: null });
    });
  };
  var anchorOf = function (target) {
    for (var node = target; node; node = node.parentNode) {
      if (node.nodeName && node.nodeName.toLowerCase() === 'a' && node.href) return node;
    }
    return null;
  };
  window.document.addEventListener('click', function (event) {
    var anchor = anchorOf(event.target);
    if (!anchor || !pageMade(anchor.href) || event.defaultPrevented) return;
    event.preventDefault();
    offer(anchor.href, anchor.getAttribute('download'));
  }, true);
  var click = window.HTMLAnchorElement.prototype.click;
  // A link made only to be clicked is often never put into the document, so its click never
  // reaches the listener above.
  window.HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected && pageMade(this.href)) {
      offer(this.href, this.getAttribute('download'));
      return;
    }
    return click.apply(this, arguments);
  };
  var open = window.open;
  window.open = function (url) {
    if (pageMade(typeof url === 'string' ? url : String(url || ''))) {
      offer(String(url), null);
      return null;
    }
    return open.apply(window, arguments);
  };
  window.${pageFileGlobal} = {
    read: function (id) {
      var file = files[id];
      if (!file) {
        post({ type: 'tolvar-pagefile-chunk', id: id, data: null, error: 'gone' });
        return;
      }
      if (file.offset >= file.blob.size) {
        delete files[id];
        post({ type: 'tolvar-pagefile-chunk', id: id, data: null });
        return;
      }
      var part = file.blob.slice(file.offset, file.offset + chunkBytes);
      file.offset += part.size;
      var reader = new window.FileReader();
      reader.onload = function () {
        var text = String(reader.result);
        post({ type: 'tolvar-pagefile-chunk', id: id, data: text.slice(text.indexOf(',') + 1) });
      };
      reader.onerror = function () {
        delete files[id];
        post({ type: 'tolvar-pagefile-chunk', id: id, data: null, error: 'unreadable' });
      };
      reader.readAsDataURL(part);
    },
    release: function (id) {
      delete files[id];
    }
  };
}
`;

/**
 * The script as a native web view injects it: its names stay out of the page's own. The web view
 * may run it twice in one page, to be sure it arrives; the second run finds the first in place.
 */
export const pageFileScript = `(function (window) {${pageFileScriptBody}})(window);true;`;

/** Asks the page for the next chunk of a file. */
export function readChunkScript(id: string): string {
  return `window.${pageFileGlobal} && window.${pageFileGlobal}.read(${JSON.stringify(id)});true;`;
}

/** Lets the page drop a file. */
export function releaseScript(id: string): string {
  return `window.${pageFileGlobal} && window.${pageFileGlobal}.release(${JSON.stringify(id)});true;`;
}
