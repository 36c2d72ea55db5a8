/**
 * What passes between the device and one download worker (`worker.mjs`). The worker is plain
 * JavaScript so that it runs unchanged under tsx and under Jest; this file is its contract.
 */

export interface MinimumRate {
  readonly bytes: number;
  readonly windowMs: number;
}

/** Posted to a worker that has no job; it may take another once it has posted its last word. */
export interface DownloadJob {
  readonly url: string;
  /** Sent as given (only those the app sends); the worker adds only `accept-encoding`. */
  readonly headers: Readonly<Record<string, string>>;
  /** Where the body is streamed while it arrives; the device gives it its name once complete. */
  readonly partPath: string;
  /** A stall of this long without a byte fails the download. */
  readonly timeoutMs: number;
  /** Once the answer has begun, fewer than `bytes` in any `windowMs` fail the download. */
  readonly minRate: MinimumRate;
  /** Free space on the disk below which the download fails; 0 when it did not ask. */
  readonly minFreeBytes: number;
  /** The most a compressed body may expand to. */
  readonly maxDecodedBytes: number;
  /** Where redirects may lead: see `DownloadTrust`. */
  readonly reach: {
    readonly own: readonly string[];
    readonly portal: readonly string[];
    /** Paths of the preview's own origins that are its routes, not the portal's. */
    readonly reserved: readonly string[];
  };
}

/** Posted to a worker that has a job: give it up, and post `failed` as its last word. */
export interface CancelMessage {
  readonly type: 'cancel';
}

/** Posted by the worker; `complete` and `failed` are its last word. */
export type WorkerMessage =
  | { readonly type: 'progress'; readonly percent: number }
  /** The body is complete in `partPath`; `contentType` is the response's header. */
  | { readonly type: 'complete'; readonly contentType: string | null }
  | { readonly type: 'failed'; readonly reason: string };
