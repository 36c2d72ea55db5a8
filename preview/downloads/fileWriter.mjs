// How a download's body reaches its part file. Plain JavaScript, for the worker (see worker.mjs).
import { Buffer } from 'node:buffer';
import { statfsSync, write } from 'node:fs';
import { dirname } from 'node:path';

/** What the writer gathers before it hands it to the disk in one call. */
export const blockBytes = 1024 * 1024;
/** How many blocks may be on their way to the disk before the receiving waits for them. */
export const maxWritingBlocks = 3;
/** How many megabytes pass between two collections of the young garbage. */
const blocksPerCollection = 4;

/**
 * Every read of the socket comes in a buffer of its own, and V8 counts those buffers outside its
 * heap: left to itself it frees them only once some 40 MiB of them have piled up, with a full
 * collection each time. A minor collection every few megabytes frees them while they are still
 * young and costs less than the full ones it saves. Node offers it only under `--expose-gc`,
 * which `npm start` passes; without it the worker lets V8 decide.
 */
const collectYoung =
  // Stryker disable next-line all: when the garbage is collected changes the memory alone
  typeof globalThis.gc === 'function' ? () => globalThis.gc?.({ type: 'minor' }) : () => undefined;

/** @param {unknown} error */
const asError = (error) => (error instanceof Error ? error : new Error(String(error)));

/**
 * @typedef {(fd: number, buffer: Buffer, offset: number, length: number, position: number, callback: (error: Error | null, written: number) => void) => void} WriteAt
 *   writes `length` bytes of `buffer` from `offset` at `position` in the file, as `fs.write` does
 *
 * @typedef {object} WriterJob
 * @property {string} partPath
 * @property {number} minFreeBytes free space below which the writing fails; 0 for no check
 */

/**
 * Writes the file a megabyte at a time on libuv's thread pool while the worker's thread goes on
 * receiving: the copy into the page cache costs about as much as the receiving, and done in turn
 * the two would add up. The body is copied into blocks of the writer's own, used again once
 * written, so that the socket's buffers die young; each block goes to its own place in the file,
 * so that the order the writes end in does not matter. While `maxWritingBlocks` are on their way
 * the receiving waits, and nothing piles up in memory however slow the disk is.
 */
export class FileWriter {
  /**
   * @param {number} fd
   * @param {WriterJob} job
   * @param {WriteAt} writeAt
   */
  constructor(fd, job, writeAt = write) {
    this.fd = fd;
    this.job = job;
    this.writeAt = writeAt;
    /** @type {Buffer[]} */
    this.spare = [];
    /** @type {Buffer | null} */
    this.block = null;
    this.filled = 0;
    /** Where the next block goes in the file. */
    this.position = 0;
    this.writing = 0;
    this.written = 0;
    // Stryker disable next-line BooleanLiteral: every write sets it before a block can be written
    this.full = false;
    /** @type {Error | null} */
    this.failure = null;
    /** Called once a block is free again after `write` said false. */
    this.onDrain = () => {};
    /** Called with the first failure, so that the receiving ends even while it waits. */
    this.onFailure = (/** @type {Error} */ _error) => {};
    /** @type {(() => void)[]} */
    this.idle = [];
  }

  /**
   * Copies the piece, which the caller may then use again; false asks for no more pieces until
   * `onDrain`. Throws the failure once there is one.
   *
   * @param {Buffer} piece
   */
  write(piece) {
    if (this.failure) throw this.failure;
    for (let at = 0; at < piece.length;) {
      this.block ??= this.spare.pop() ?? Buffer.allocUnsafeSlow(blockBytes);
      const copied = piece.copy(this.block, this.filled, at);
      this.filled += copied;
      at += copied;
      if (this.filled === blockBytes) this.flush();
    }
    this.full = this.writing >= maxWritingBlocks;
    return !this.full;
  }

  /** Sends the block being filled on its way. */
  flush() {
    // A block is taken only for a byte to copy into it.
    if (!this.block) return;
    const at = this.position;
    this.position += this.filled;
    this.writing += 1;
    this.issue(this.block, 0, this.filled, at);
    this.block = null;
    this.filled = 0;
  }

  /**
   * @param {Buffer} block
   * @param {number} from
   * @param {number} to
   * @param {number} at
   */
  issue(block, from, to, at) {
    this.writeAt(this.fd, block, from, to - from, at, (error, done) => {
      if (!error && from + done < to) {
        // A short write: the rest goes out where it belongs.
        this.issue(block, from + done, to, at + done);
        return;
      }
      this.writing -= 1;
      this.spare.push(block);
      if (error) this.fail(error);
      else this.wrote();
      if (this.writing === 0) for (const wake of this.idle.splice(0)) wake();
    });
  }

  wrote() {
    // Stryker disable all: when the garbage is collected changes the memory alone
    this.written += 1;
    if (this.written % blocksPerCollection === 0) collectYoung();
    // Stryker restore all
    // This runs in the callback of Node's write, which must not be thrown into: a throw from the
    // check or from the receiving it wakes fails the download instead.
    try {
      this.checkSpace();
      if (this.full && this.writing < maxWritingBlocks) {
        this.full = false;
        this.onDrain();
      }
    } catch (error) {
      this.fail(asError(error));
    }
  }

  /** @param {Error} error */
  fail(error) {
    if (this.failure) return;
    this.failure = error;
    this.onFailure(error);
  }

  /** After each megabyte: a look at the disk costs a few microseconds. */
  checkSpace() {
    if (this.job.minFreeBytes === 0) return;
    const space = statfsSync(dirname(this.job.partPath));
    if (space.bavail * space.bsize < this.job.minFreeBytes) throw new Error('storage is low');
  }

  /** Resolves once no write is on its way, whatever became of them. */
  settled() {
    if (this.writing === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(() => resolve(undefined)));
  }

  /** Writes what is left and resolves once all of it is on disk; rejects with the first failure. */
  async finish() {
    if (this.failure) throw this.failure;
    this.flush();
    await this.settled();
    if (this.failure) throw this.failure;
  }
}
