import fs from 'node:fs';
import { validateHeaderName, validateHeaderValue } from 'node:http';
import path from 'node:path';

import type { EnqueueRequest, PageFileRequest } from '../../src/platform/download/types';
import { safeFileName } from '../../src/utils/fileName';
import { untrusted, type DownloadTrust } from './trust';

/** What the app's download service posts to enqueue a download: the request as the app has it. */
export type EnqueueBody = EnqueueRequest;

const flags = [
  'showNotification',
  'openFileFromNotification',
  'requiresStorageNotLow',
  'saveInPublicStorage',
] as const;

/** The body as an enqueue request, or what is wrong with its shape. */
export function parseEnqueueBody(value: unknown): EnqueueBody | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'the body must be a JSON object';
  }
  const body = value as Record<string, unknown>;
  for (const key of ['url', 'savedDir', 'fileName'] as const) {
    if (typeof body[key] !== 'string') return `"${key}" must be a string`;
  }
  for (const key of flags) {
    if (body[key] !== undefined && typeof body[key] !== 'boolean') {
      return `"${key}" must be true or false`;
    }
  }
  const headers = body.headers ?? {};
  if (
    typeof headers !== 'object' ||
    headers === null ||
    Array.isArray(headers) ||
    !Object.values(headers).every((header) => typeof header === 'string')
  ) {
    return '"headers" must map names to strings';
  }
  const expectedMimeType = body.expectedMimeType ?? null;
  if (expectedMimeType !== null && typeof expectedMimeType !== 'string') {
    return '"expectedMimeType" must be a string or null';
  }
  return {
    url: body.url as string,
    savedDir: body.savedDir as string,
    fileName: body.fileName as string,
    headers: headers as Record<string, string>,
    showNotification: body.showNotification === true,
    openFileFromNotification: body.openFileFromNotification === true,
    requiresStorageNotLow: body.requiresStorageNotLow === true,
    saveInPublicStorage: body.saveInPublicStorage === true,
    expectedMimeType,
  };
}

/** Also when one of them is reached through a symbolic link, as a temporary folder often is. */
function sameFolder(folder: string, downloadsDir: string): boolean {
  if (!path.isAbsolute(folder)) return false;
  if (path.resolve(folder) === path.resolve(downloadsDir)) return true;
  try {
    return fs.realpathSync(folder) === fs.realpathSync(downloadsDir);
  } catch {
    return false;
  }
}

/** Why a file may not be saved in this folder under this name, or null when it may. */
export function placeRefusal(
  { savedDir, fileName: name }: { readonly savedDir: string; readonly fileName: string },
  downloadsDir: string,
): string | null {
  if (!sameFolder(savedDir, downloadsDir)) {
    return 'the folder is not the downloads folder';
  }
  if (!isSavedName(name)) return 'the file name is not allowed';
  return null;
}

/**
 * Whether the service saves a file under this name. The app saves only names that its own rule
 * leaves as they are; any other (a folder part, a hidden or invisible name, a device name of
 * Windows) comes from a page script, or from a hand-edited task list.
 */
export const isSavedName = (name: string): boolean => name !== '' && safeFileName(name) === name;

/** A page-made file as the app's service posts it, or what is wrong with its shape. */
export function parsePageFileBody(value: unknown): PageFileRequest | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return 'the body must be a JSON object';
  }
  const body = value as Record<string, unknown>;
  for (const key of ['savedDir', 'fileName'] as const) {
    if (typeof body[key] !== 'string') return `"${key}" must be a string`;
  }
  const mimeType = body.mimeType ?? null;
  if (mimeType !== null && typeof mimeType !== 'string') {
    return '"mimeType" must be a string or null';
  }
  if (typeof body.size !== 'number' || !Number.isSafeInteger(body.size) || body.size < 0) {
    return '"size" must be a whole number of bytes';
  }
  return {
    savedDir: body.savedDir as string,
    fileName: body.fileName as string,
    mimeType,
    size: body.size,
  };
}

/** Why the request is refused, or null when it may be enqueued. */
export function refusal(
  body: EnqueueBody,
  downloadsDir: string,
  trust: DownloadTrust,
): string | null {
  let url: URL;
  try {
    url = new URL(body.url);
  } catch {
    return 'the address is not a URL';
  }
  // Stryker disable next-line BlockStatement: an address of another scheme has an origin that no trust list names, so it is refused as off the portal too
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'the address is not http or https';
  }
  const unreachable = untrusted(url, trust);
  if (unreachable) return unreachable;
  const place = placeRefusal(body, downloadsDir);
  if (place) return place;
  for (const [headerName, headerValue] of Object.entries(body.headers)) {
    try {
      validateHeaderName(headerName);
      validateHeaderValue(headerName, headerValue);
    } catch {
      // Only the name: header values may be cookies.
      return `the request header ${JSON.stringify(headerName)} is not allowed`;
    }
  }
  return null;
}
