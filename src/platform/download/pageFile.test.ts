/*
 * Checks the byte arithmetic and the transfer of page-made files: the size of a base64 chunk, the
 * limit on the announced size, and a pull that must deliver exactly the announced bytes. The
 * transfer cases feed `pullPageFile` from a fake page whose record shows when reading stopped.
 * Whether the pull succeeds or throws, the chunks must end up closed.
 */
import { acceptablePageFile, base64Bytes, pullPageFile } from './pageFile';
import { pageChunks } from './test/nativeModules';

/** The largest file a page may hand over: 200 MB. */
const limit = 200 * 1024 * 1024;

const request = (size: number) => ({
  savedDir: '/storage/emulated/0/Download',
  fileName: 'Umsaetze.csv',
  mimeType: 'text/csv',
  size,
});

describe('a file the page made', () => {
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
  ])('counts %j as %i bytes', (chunk, bytes) => {
    expect(base64Bytes(chunk)).toBe(bytes);
  });

  // The limit itself still passes; 1.5 and NaN already fail the integer check, before any
  // comparison.
  it.each([
    [0, true],
    [limit, true],
    [limit + 1, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    [2 ** 53, false],
  ])('takes a file of %d announced bytes: %s', (size, taken) => {
    expect(acceptablePageFile(request(size))).toBe(taken);
  });

  it.each([
    ['Datum;Betrag', 1],
    ['Datum;Betrag', 5],
    ['Datum;Betra', 2],
    ['Dat', 4],
    ['', 4],
  ])('hands on %j in chunks of %i as it came', async (text, size) => {
    const { page, chunks } = pageChunks(text, size);
    const received: number[] = [];
    let body = '';

    await pullPageFile(request(text.length), chunks, (chunk, total) => {
      body += atob(chunk);
      received.push(total);
    });

    expect(body).toBe(text);
    // `each` need not run for the empty text, hence the fallback to 0.
    expect(received.at(-1) ?? 0).toBe(text.length);
    expect(page.closed).toBe(true);
  });

  it('stops at the first chunk past the announced size', async () => {
    const { page, chunks } = pageChunks('Datum;Betrag\r\n', 4);
    const each = jest.fn();

    await expect(pullPageFile(request(6), chunks, each)).rejects.toThrow(
      'The page sent more than the 6 bytes it announced',
    );
    // The total is 4 after the first chunk and 8 after the second, over the announced 6: the
    // second is read but never handed on.
    expect(each).toHaveBeenCalledTimes(1);
    expect(page).toEqual({ reads: 2, closed: true });
  });

  it('fails when the page ends short of the announced size', async () => {
    const { page, chunks } = pageChunks('Datum', 4);

    await expect(pullPageFile(request(6), chunks, () => undefined)).rejects.toThrow(
      'The page sent 5 of the 6 bytes it announced',
    );
    expect(page.closed).toBe(true);
  });
});
