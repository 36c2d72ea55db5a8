/*
 * Checks which request bodies the device routes read and which they refuse, with the exact status
 * and text. Streams made from string chunks take the place of real requests, so a case decides
 * where a body is split. A helper turns a refusal into a plain object to compare.
 */
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';

import { readBody, readJson, RequestError } from './http';

/** A request as the server hands it on: its headers, and its body in the chunks given. */
const request = (contentType: string | undefined, ...chunks: string[]): IncomingMessage =>
  Object.assign(Readable.from(chunks.map((chunk) => Buffer.from(chunk))), {
    headers: contentType === undefined ? {} : { 'content-type': contentType },
  }) as unknown as IncomingMessage;

/**
 * A promise that resolves gives null, so a body accepted by mistake fails the comparison with a
 * status and message.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => {
      // Any other error is thrown on, so that a crash never counts as a refusal.
      if (!(error instanceof RequestError)) throw error;
      return { status: error.status, message: error.message };
    },
  );

/**
 * Eight bytes keep the limit countable: 4 + 4 is just allowed, while 4 + 5 = 9 breaks it at the
 * second chunk.
 */
const json = { type: 'application/json', maxBytes: 8 };

describe('a request body', () => {
  it.each([
    ['the type in other letter case, with a charset', 'Application/JSON; charset=utf-8'],
    ['the type with spaces around it', ' application/json ;x=1'],
  ])('is read with %s', async (_case, type) => {
    expect((await readBody(request(type, '{"a":', '1}'), json)).toString()).toBe('{"a":1}');
  });

  it('may be exactly as large as the rule allows, over several chunks', async () => {
    expect((await readBody(request('application/json', '1234', '5678'), json)).length).toBe(8);
  });

  it.each([
    ['without a type', undefined, 415, 'Content-Type must be application/json'],
    ['of another type', 'text/plain', 415, 'Content-Type must be application/json'],
    ['a byte larger than the rule allows', 'application/json', 413, 'the body is too large'],
  ])('is refused %s', async (_case, type, status, message) => {
    expect(await refusal(readBody(request(type, '1234', '56789'), json))).toEqual({
      status,
      message,
    });
  });

  it.each([
    ['of another type', 'text/plain', '1', { status: 415, message: 'Falscher Typ.' }],
    ['too large', 'application/json', '123456789', { status: 413, message: 'Zu groß.' }],
  ])('is refused %s with the text of a route whose answers a user reads', async (...row) => {
    // The row's first element only fills the case's title.
    const [, type, body, expected] = row;
    const rule = { ...json, wrongType: 'Falscher Typ.', tooLarge: 'Zu groß.' };
    expect(await refusal(readBody(request(type, body), rule))).toEqual(expected);
  });
});

describe('the JSON body of a device request', () => {
  it('is parsed', async () => {
    expect(await readJson(request('application/json', '{"path":', '"/x"}'))).toEqual({
      path: '/x',
    });
  });

  // The 64 KiB of x stand between two quotes, so that body is 65,538 bytes, two over the limit.
  it.each([
    ['that is not JSON', 'application/json', ['{"path":'], 400, 'the body is not JSON'],
    [
      'larger than 64 KiB',
      'application/json',
      [`"${'x'.repeat(64 * 1024)}"`],
      413,
      'the body is too large',
    ],
    [
      'that is a form',
      'application/x-www-form-urlencoded',
      ['path=%2Fx'],
      415,
      'Content-Type must be application/json',
    ],
  ])('is refused %s', async (_case, type, chunks, status, message) => {
    expect(await refusal(readJson(request(type, ...chunks)))).toEqual({ status, message });
  });
});
