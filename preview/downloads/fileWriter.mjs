// How a download's body reaches its part file. Plain JavaScript, for the worker (see worker.mjs).
import { Buffer } from 'node:buffer';
import { statfsSync, writev } from 'node:fs';
import { dirname } from 'node:path';

/** What the writer gathers before it hands it to the disk in one call. */
export const blockBytes = 1024 * 1024;
/** How many blocks may be on their way to the disk before the receiving waits for them. */
export const maxWritingBlocks = 3;
/**
 * A piece at least this long is written as it came; a shorter one is copied into a buffer of the
 * writer's own, so that a body in tiny pieces still goes to the disk in a few large writes.
 */
export const keptPieceBytes = 4096;
/**
 * The size of the writer's own buffers for the short pieces: a read of the socket cut at a block's
 * edge leaves one in many blocks, and a buffer a block long for it would hold a megabyte each.
 */
export const stageBytes = 64 * 1024;
/** How many blocks are sent on their way between two collections of the young garbage. */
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

/**
 * The pieces left once the disk has taken `bytes` of them.
 *
 * @param {Buffer[]} pieces
 * @param {number} bytes
 */
function after(pieces, bytes) {
  let skipped = 0;
  let first = 0;
  // Stryker disable next-line EqualityOperator: a cut on a piece's edge would leave that piece first and empty, which writes nothing
  while (skipped + pieces[first].length <= bytes) {
    skipped += pieces[first].length;
    first += 1;
  }
  const rest = pieces.slice(first);
  rest[0] = rest[0].subarray(bytes - skipped);
  return rest;
}

/** @param {unknown} error */
const asError = (error) => (error instanceof Error ? error : new Error(String(error)));

/**
 * @typedef {(fd: number, buffers: Buffer[], position: number, callback: (error: Error | null, written: number) => void) => void} WriteAt
 *   writes the buffers one after the other from `position` in the file, as `fs.writev` does
 *
 * @typedef {object} WriterJob
 * @property {string} partPath
 * @property {number} minFreeBytes free space below which the writing fails; 0 for no check
 */

/**
 * Writes the file a megabyte at a time on libuv's thread pool while the worker's thread goes on
 * receiving: the copy into the page cache costs about as much as the receiving, and done in turn
 * the two would add up. A block is the pieces themselves, as the socket or the decoder handed
 * them on: copying them cost the receiving thread a sixth of its time. Each block goes to its own
 * place in the file, so that the order the writes end in does not matter. While
 * `maxWritingBlocks` are on their way the receiving waits, and nothing piles up in memory however
 * slow the disk is.
 */
export class FileWriter {
  /**
   * @param {number} fd
   * @param {WriterJob} job
   * @param {WriteAt} writeAt
   */
  constructor(fd, job, writeAt = writev) {
    this.fd = fd;
    this.job = job;
    this.writeAt = writeAt;
    /** The pieces of the block being filled. */
    this.pieces = /** @type {Buffer[]} */ ([]);
    /** The writer's own buffers for the short pieces, free to be filled again. */
    this.spare = /** @type {Buffer[]} */ ([]);
    /** Those the block being filled has copied its short pieces into, the last one in use. */
    this.stages = /** @type {Buffer[]} */ ([]);
    this.stage = /** @type {Buffer | null} */ (null);
    this.staged = 0;
    /** Where the last piece begins in the stage, while the stage is where it ends; else -1. */
    // Stryker disable next-line UnaryOperator: the first stage taken sets it
    this.openAt = -1;
    this.filled = 0;
    /** Where the next block goes in the file. */
    this.position = 0;
    this.writing = 0;
    this.flushed = 0;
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
   * Keeps the piece until it is written, so the caller must not change it; false asks for no more
   * pieces until `onDrain`. Throws the failure once there is one.
   *
   * @param {Buffer} piece
   */
  write(piece) {
    if (this.failure) throw this.failure;
    for (let at = 0; at < piece.length;) {
      const part = piece.subarray(at, at + blockBytes - this.filled);
      at += part.length;
      this.add(part);
      if (this.filled === blockBytes) this.flush();
    }
    this.full = this.writing >= maxWritingBlocks;
    return !this.full;
  }

  /** @param {Buffer} part no longer than the room left in the block */
  add(part) {
    this.filled += part.length;
    if (part.length >= keptPieceBytes) {
      this.pieces.push(part);
      this.openAt = -1;
      return;
    }
    if (!this.stage || this.staged + part.length > stageBytes) {
      this.stage = this.spare.pop() ?? Buffer.allocUnsafeSlow(stageBytes);
      this.stages.push(this.stage);
      this.staged = 0;
      this.openAt = -1;
    }
    if (this.openAt < 0) {
      this.openAt = this.staged;
      this.pieces.push(part);
    }
    this.staged += part.copy(this.stage, this.staged);
    this.pieces[this.pieces.length - 1] = this.stage.subarray(this.openAt, this.staged);
  }

  /** Sends the block being filled on its way. */
  flush() {
    if (this.filled === 0) return;
    const at = this.position;
    this.position += this.filled;
    this.writing += 1;
    this.issue(this.pieces, this.filled, this.stages, at);
    this.pieces = [];
    this.stages = [];
    this.stage = null;
    this.staged = 0;
    this.filled = 0;
    // Stryker disable all: when the garbage is collected changes the memory alone
    // Right after a block is sent, no piece waits outside the blocks on their way, and those are
    // as a rule written before the receiving has filled the blocks up to the next collection: a
    // piece lives through one collection, not the two after which V8 would move it out of the
    // young generation, where only a full collection frees it.
    this.flushed += 1;
    if (this.flushed % blocksPerCollection === 0) collectYoung();
    // Stryker restore all
  }

  /**
   * @param {Buffer[]} pieces
   * @param {number} length the bytes in them
   * @param {Buffer[]} stages the writer's own buffers that some of the pieces are in
   * @param {number} at
   */
  issue(pieces, length, stages, at) {
    this.writeAt(this.fd, pieces, at, (error, done) => {
      if (!error && done < length) {
        // A short write: the rest goes out where it belongs.
        this.issue(after(pieces, done), length - done, stages, at + done);
        return;
      }
      this.writing -= 1;
      this.spare.push(...stages);
      if (error) this.fail(error);
      else this.wrote();
      if (this.writing === 0) for (const wake of this.idle.splice(0)) wake();
    });
  }

  wrote() {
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
