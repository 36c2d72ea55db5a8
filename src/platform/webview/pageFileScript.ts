import { pageFileChunkBytes } from '../pageFileSizes';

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
 *
 * It also gives the app what a browser would keep for itself: a link with a `download`
 * attribute to a file of the page's own origin, which the browser saves without a navigation
 * anyone could see, becomes a download request; and a form aimed at a new window is sent in the
 * page's own, where its answer (a page, or a file for the app) arrives like any other, since
 * the web view has no second window.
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
  var ownAddress = function (href) {
    try {
      var url = new window.URL(href, window.location.href);
      var web = url.protocol === 'http:' || url.protocol === 'https:';
      return web && url.origin === window.location.origin ? url.href : null;
    } catch (error) {
      return null;
    }
  };
  var lastSegment = function (address) {
    var segments = new window.URL(address).pathname.split('/');
    var last = segments[segments.length - 1];
    if (!last) return null;
    try {
      return decodeURIComponent(last);
    } catch (error) {
      return last;
    }
  };
  // The app fetches the file again itself; the head of this first answer tells it what the file
  // is, and the body is not read.
  var offerAddress = function (address, downloadName) {
    var page = window.location.href;
    var report = function (response) {
      var header = function (name) {
        return response ? response.headers.get(name) : null;
      };
      var type = header('content-type');
      var length = header('content-length');
      post({
        type: 'tolvar-download',
        request: {
          url: address,
          contentDisposition: header('content-disposition'),
          suggestedFilename: downloadName || lastSegment((response && response.url) || address),
          mimeType: type ? type.split(';')[0].trim().toLowerCase() || null : null,
          contentLength: length !== null && /^[0-9]+$/.test(length) ? Number(length) : null,
          referrer: page,
          userAgent: window.navigator.userAgent
        }
      });
    };
    window.fetch(address, { credentials: 'same-origin' }).then(function (response) {
      if (response.body) response.body.cancel().catch(function () {});
      report(response);
    }, function () {
      // A redirect to a site that does not share its answers: the app still gets the address.
      report(null);
    });
  };
  var downloadLink = function (anchor) {
    return anchor.hasAttribute('download') ? ownAddress(anchor.href) : null;
  };
  // After the page's own handlers: a click the page took stays the page's.
  window.addEventListener('click', function (event) {
    if (event.defaultPrevented || event.button !== 0) return;
    var anchor = anchorOf(event.target);
    var address = anchor && downloadLink(anchor);
    if (!address) return;
    event.preventDefault();
    offerAddress(address, anchor.getAttribute('download'));
  });
  var click = window.HTMLAnchorElement.prototype.click;
  // A link made only to be clicked is often never put into the document, so its click never
  // reaches the listeners above.
  window.HTMLAnchorElement.prototype.click = function () {
    if (!this.isConnected && pageMade(this.href)) {
      offer(this.href, this.getAttribute('download'));
      return;
    }
    var address = this.isConnected ? null : downloadLink(this);
    if (address) {
      offerAddress(address, this.getAttribute('download'));
      return;
    }
    return click.apply(this, arguments);
  };
  var opensWindow = function (name) {
    var keyword = name.trim().toLowerCase();
    if (keyword === '' || keyword === '_self' || keyword === '_top' || keyword === '_parent') {
      return false;
    }
    if (keyword === '_blank') return true;
    // A name of a frame in the page sends the form there, as the page means it to.
    var frames = window.document.querySelectorAll('iframe[name], frame[name]');
    for (var i = 0; i < frames.length; i += 1) {
      if (frames[i].getAttribute('name') === name) return false;
    }
    return true;
  };
  var keepInPage = function (form, submitter) {
    var element = submitter && submitter.hasAttribute('formtarget') ? submitter : form;
    var attribute = element === form ? 'target' : 'formtarget';
    var own = element.getAttribute(attribute);
    var base = window.document.querySelector('base[target]');
    var name = own !== null ? own : base ? base.getAttribute('target') : '';
    if (!opensWindow(name)) return;
    element.setAttribute(attribute, '_self');
    // The browser reads the target as the form is sent, right after the submit event; then the
    // form is the page's as it was.
    window.setTimeout(function () {
      if (own === null) element.removeAttribute(attribute);
      else element.setAttribute(attribute, own);
    }, 0);
  };
  window.addEventListener('submit', function (event) {
    var form = event.target;
    if (event.defaultPrevented || !form || !(form instanceof window.HTMLFormElement)) return;
    keepInPage(form, event.submitter || null);
  });
  var submit = window.HTMLFormElement.prototype.submit;
  // A script's own submit() fires no submit event.
  window.HTMLFormElement.prototype.submit = function () {
    keepInPage(this, null);
    return submit.apply(this, arguments);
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
