/*
 * Pins down how the two body parsers turn an unknown value into a request, or into a text that
 * says what is wrong. They return that text instead of throwing it, so accepted bodies are
 * compared as objects and refused ones matched as strings. The parsers stop at the first fault, so
 * a case that targets a field leaves the others valid.
 */
import { parseEnqueueBody, parsePageFileBody } from './validate';

/**
 * Only the required fields. The parsers check shape alone, so neither the address nor the folder
 * has to exist.
 */
const enqueue = { url: 'http://localhost/a.pdf', savedDir: '/d', fileName: 'a.pdf' };
const pageFile = { savedDir: '/d', fileName: 'a.csv', mimeType: 'text/csv', size: 12 };

describe('the body of an enqueue request', () => {
  it('takes what the app leaves out as false, no headers and no expected type', () => {
    expect(parseEnqueueBody(enqueue)).toEqual({
      ...enqueue,
      headers: {},
      showNotification: false,
      openFileFromNotification: false,
      requiresStorageNotLow: false,
      saveInPublicStorage: false,
      expectedMimeType: null,
    });
  });

  it('keeps the flags, headers and expected type the app sends', () => {
    const full = {
      ...enqueue,
      headers: { cookie: 'a=;' },
      showNotification: true,
      openFileFromNotification: true,
      requiresStorageNotLow: true,
      saveInPublicStorage: true,
      expectedMimeType: 'application/pdf',
    };
    // The parser builds its result field by field, so one it forgot to copy would be missing here.
    expect(parseEnqueueBody(full)).toEqual(full);
  });

  // Lists and null need cases of their own because `typeof` calls both an object. Flags are not
  // coerced: `'true'` and `1` are refused, not read as true.
  it.each<[string, unknown, RegExp]>([
    ['a list', [enqueue], /JSON object/],
    ['null', null, /JSON object/],
    ['a text', 'a.pdf', /JSON object/],
    ['an address that is no text', { ...enqueue, url: 1 }, /"url"/],
    ['no folder', { url: enqueue.url, fileName: 'a.pdf' }, /"savedDir"/],
    ['a name that is no text', { ...enqueue, fileName: ['a.pdf'] }, /"fileName"/],
    ['a flag that is a text', { ...enqueue, showNotification: 'true' }, /"showNotification"/],
    ['a flag that is a number', { ...enqueue, saveInPublicStorage: 1 }, /"saveInPublicStorage"/],
    ['headers in a list', { ...enqueue, headers: [['cookie', 'a=1']] }, /"headers"/],
    ['a header that is a number', { ...enqueue, headers: { a: 1 } }, /"headers"/],
    ['an expected type that is a number', { ...enqueue, expectedMimeType: 5 }, /"expectedMime/],
  ])('is refused when it has %s, naming what is wrong', (_case, body, why) => {
    expect(parseEnqueueBody(body)).toEqual(expect.stringMatching(why));
  });
});

describe('the body of a page-made file', () => {
  // A missing type becomes null, and zero is the lowest size accepted.
  it.each([
    ['with its type', pageFile, pageFile],
    ['without a type', { ...pageFile, mimeType: undefined }, { ...pageFile, mimeType: null }],
    ['that is empty', { ...pageFile, size: 0 }, { ...pageFile, size: 0 }],
  ])('is taken %s', (_case, body, expected) => {
    expect(parsePageFileBody(body)).toEqual(expected);
  });

  // The bad sizes fail at different checks: `'12'` is no number, 1.5 is no integer, -1 is a safe
  // integer but negative, and 2 ** 53 is one more than the largest safe integer.
  it.each<[string, unknown, RegExp]>([
    ['a list', [pageFile], /JSON object/],
    ['null', null, /JSON object/],
    ['a number', 12, /JSON object/],
    ['no folder', { ...pageFile, savedDir: undefined }, /"savedDir"/],
    ['a name that is no text', { ...pageFile, fileName: 7 }, /"fileName"/],
    ['a type that is no text', { ...pageFile, mimeType: true }, /"mimeType"/],
    ['no size', { ...pageFile, size: undefined }, /"size"/],
    ['a size as text', { ...pageFile, size: '12' }, /"size"/],
    ['a size in parts of a byte', { ...pageFile, size: 1.5 }, /"size"/],
    ['a size below nothing', { ...pageFile, size: -1 }, /"size"/],
    ['a size past what can be counted exactly', { ...pageFile, size: 2 ** 53 }, /"size"/],
  ])('is refused when it has %s, naming what is wrong', (_case, body, why) => {
    expect(parsePageFileBody(body)).toEqual(expect.stringMatching(why));
  });
});
