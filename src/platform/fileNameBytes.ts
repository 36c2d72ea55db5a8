/** The longest file name that common file systems take, in bytes of UTF-8. */
export const maxFileNameBytes = 255;

/** A name's length as a file system counts it. */
export const utf8Length = (text: string): number => new TextEncoder().encode(text).length;
