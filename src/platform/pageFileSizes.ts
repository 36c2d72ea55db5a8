/** The largest file a page may hand over; a bigger one ends in the failure notice. */
export const pageFileLimitBytes = 200 * 1024 * 1024;

/** Raw bytes per chunk the page hands over: small enough for the bridge, large enough to be quick. */
export const pageFileChunkBytes = 256 * 1024;
