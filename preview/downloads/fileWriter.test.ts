/*
 * Runs the writer against a disk in memory whose writes stay open until a test ends them, in
 * whole, in part or with an error. Pieces go in through `write`, blocks come out as entries in the
 * disk's `writes`, and ending one calls back into the writer, which may then issue a rest, ask for
 * more pieces or fail. Where the content matters, the disk's `file` is compared with the body
 * sent. `finish` sends its last block before it first waits, so the tests take its promise, end
 * the writes and await it after that; awaiting it first would hang.
 */
import { randomBytes } from 'node:crypto';

import {
  FileWriter,
  blockBytes,
  keptPieceBytes,
  maxWritingBlocks,
  stageBytes,
} from './fileWriter.mjs';

/**
 * One write handed over by the writer and not yet ended; `length` is the sum over `buffers`.
 */
interface Write {
  readonly buffers: Buffer[];
  readonly length: number;
  readonly position: number;
  readonly callback: (error: Error | null, written: number) => void;
}

/** A disk whose writes end when the test says, in the order it says, as much of them as it says. */
class HeldDisk {
  /**
   * In the order handed over. An ended write leaves the list and the later ones move up, so
   * `end(0)` twice ends the two oldest.
   */
  readonly writes: Write[] = [];
  file = Buffer.alloc(0);

  /**
   * An arrow function, because the writer calls it as its own `this.writeAt`, where a method would
   * see the writer as `this`.
   */
  readonly writeAt = (
    _fd: number,
    buffers: Buffer[],
    position: number,
    callback: (error: Error | null, written: number) => void,
  ): void => {
    // What the writer hands over must stay as it is until the write ends.
    const length = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
    // The list is copied but the bytes are not: if the writer filled a buffer again too early, the
    // file would show it.
    this.writes.push({ buffers: [...buffers], length, position, callback });
  };

  /** Ends the write at `index` of those on their way, with `bytes` of it taken or an error. */
  end(index: number, outcome: number | Error = Number.POSITIVE_INFINITY): Write {
    // Taken off the list before the callback, which may hand over the rest of a short write and so
    // add to the list.
    const [write] = this.writes.splice(index, 1);
    if (outcome instanceof Error) {
      write.callback(outcome, 0);
      return write;
    }
    const taken = Math.min(outcome, write.length);
    const end = write.position + taken;
    // A write may end before an earlier one; the gap holds zeros until that one's bytes come.
    if (end > this.file.length)
      this.file = Buffer.concat([this.file, Buffer.alloc(end - this.file.length)]);
    Buffer.concat(write.buffers).copy(this.file, write.position, 0, taken);
    write.callback(null, taken);
    return write;
  }

  /** Ends every write on its way, the last one first, and those that follow them. */
  endAllBackwards(): void {
    while (this.writes.length > 0) this.end(this.writes.length - 1);
  }
}

/**
 * With 0 the writer skips its look at the free space, so the directory need not exist.
 */
const job = { partPath: '/nowhere/file.part', minFreeBytes: 0 };

function writerOn(disk: HeldDisk): FileWriter {
  return new FileWriter(3, job, disk.writeAt);
}

/** Lets promises that can settle settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a file written while its body arrives', () => {
  // A body of exactly one block is sent from `write`, and `finish` then finds nothing left and
  // adds no empty write; one byte more makes a second write of length 1.
  it.each([
    ['an empty body', 0, 0],
    ['a body that ends on the edge of a block', blockBytes, 1],
    ['a body that ends within a block', blockBytes + 1, 2],
  ])('is finished with one write for each block begun (%s)', async (_case, bytes, writes) => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    if (bytes > 0) writer.write(randomBytes(bytes));
    const finished = writer.finish();
    expect(disk.writes).toHaveLength(writes);
    disk.endAllBackwards();
    await finished;
    expect(disk.file).toHaveLength(bytes);
  });

  it('holds every byte where it belongs, whatever order the disk ends the writes in', async () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    const body = randomBytes(5 * blockBytes + 17);
    // Short pieces, copied, between long ones, written as they came.
    const cuts = [0, 10, 20, 9000, 9001, blockBytes + 5, 4 * blockBytes, 5 * blockBytes + 17];
    // The first pieces have 10, 10, 8980 and 1 bytes. The fifth crosses the edge of the first
    // block and leaves 5 bytes for the second, which are copied. Six writes are open at the end,
    // as `write` takes a piece even when it answers false.
    for (let i = 1; i < cuts.length; i += 1) writer.write(body.subarray(cuts[i - 1], cuts[i]));
    const finished = writer.finish();
    disk.endAllBackwards();
    await finished;
    expect(disk.file.equals(body)).toBe(true);
  });

  it('writes a long piece as it came, without a copy of its own', () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    // Exactly at the limit: the shortest piece that is not copied.
    const piece = randomBytes(keptPieceBytes);
    writer.write(piece);
    void writer.finish();
    expect(disk.writes).toHaveLength(1);
    expect(disk.writes[0].buffers).toHaveLength(1);
    // The writer cuts pieces with `subarray`, which makes a new Buffer over the same memory, so
    // the memory is compared.
    expect(disk.writes[0].buffers[0].buffer).toBe(piece.buffer);
  });

  it('gathers a body in tiny pieces into few large writes, each byte in its place', async () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    const body = randomBytes(blockBytes + 3000);
    // The pieces come in buffers of their own, as they would from a server that sends
    // chunks of a few bytes.
    for (let at = 0; at < body.length; at += 8)
      writer.write(Buffer.from(body.subarray(at, at + 8)));
    const finished = writer.finish();
    // Pieces copied next to each other are joined into one view: 8192 pieces of 8 bytes fill a
    // buffer of 64 KiB, 16 of these make the block, and the last 3000 bytes need one more.
    expect(disk.writes.map((write) => write.buffers.length)).toEqual([blockBytes / stageBytes, 1]);
    disk.endAllBackwards();
    await finished;
    expect(disk.file.equals(body)).toBe(true);
  });

  it('keeps a short piece among long ones in a buffer far smaller than a block', () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    // A read of the socket cut at a block's edge leaves such a piece in one block out of several.
    writer.write(randomBytes(100));
    // Completes the block, which is sent without a call of `finish`.
    writer.write(randomBytes(blockBytes - 100));
    const [short, long] = disk.writes[0].buffers;
    expect(short).toHaveLength(100);
    // This is the memory the piece holds on to, not its 100 bytes; a sixteenth of a block is 64
    // KiB.
    expect(short.buffer.byteLength).toBeLessThanOrEqual(blockBytes / 16);
    expect(long).toHaveLength(blockBytes - 100);
  });

  it('uses its own buffers again once their write has ended, and takes more only when it needs them', async () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    const body = randomBytes(3 * blockBytes);
    let before = new Set<ArrayBufferLike>();
    // Each block has one buffer's worth of tiny pieces more than the one before it.
    for (let block = 0; block < 3; block += 1) {
      const start = block * blockBytes;
      const tinyEnd = start + (block + 1) * stageBytes;
      for (let at = start; at < tinyEnd; at += 8)
        writer.write(Buffer.from(body.subarray(at, at + 8)));
      // One long piece fills up the block and so sends it: 15 times 64 KiB in the first round,
      // then 14, then 13.
      writer.write(body.subarray(tinyEnd, start + blockBytes));
      // Ending the write gives its buffers back, so the next block takes those first and allocates
      // just one more.
      const written = disk.end(0);
      const own = new Set(written.buffers.slice(0, block + 1).map((buffer) => buffer.buffer));
      expect(own.size).toBe(block + 1);
      for (const buffer of before) expect(own.has(buffer)).toBe(true);
      before = own;
    }
    await writer.finish();
    expect(disk.file.equals(body)).toBe(true);
  });

  it.each([
    ['within the first piece', 1000],
    ['on the edge between two pieces', 5000],
    ['within the second piece', 7000],
  ])('writes the rest of a short write after what the disk took (%s)', async (_case, taken) => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    const body = randomBytes(blockBytes + 100);
    writer.write(body.subarray(0, 5000));
    writer.write(body.subarray(5000));
    const finished = writer.finish();
    disk.end(0, taken);
    // The second block is already waiting, so the rest is added behind it. With 1000 taken it
    // starts at 1000 and has 1,047,576 bytes; with 5000 the first piece is dropped whole, and with
    // 7000 the second also loses its first 2000 bytes.
    expect(disk.writes.map(({ position, length }) => [position, length])).toEqual([
      [blockBytes, 100],
      [taken, blockBytes - taken],
    ]);
    disk.endAllBackwards();
    await finished;
    expect(disk.file.equals(body)).toBe(true);
  });
});

describe('a disk slower than the network', () => {
  it(`makes the receiving wait while ${maxWritingBlocks} blocks are on their way, and asks for more once one is written`, () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    const drained = jest.fn();
    writer.onDrain = drained;
    // Each call sends a block; the third brings the count to the limit and is answered false.
    const answers = Array.from({ length: maxWritingBlocks }, () =>
      writer.write(Buffer.alloc(blockBytes)),
    );
    expect(answers).toEqual([...Array<boolean>(maxWritingBlocks - 1).fill(true), false]);
    // A piece that was already on its way is taken all the same.
    expect(writer.write(Buffer.alloc(10))).toBe(false);
    expect(drained).not.toHaveBeenCalled();
    disk.end(1);
    expect(drained).toHaveBeenCalledTimes(1);
    // The pause is already over, so the end of another write asks for nothing.
    disk.end(0);
    expect(drained).toHaveBeenCalledTimes(1);
    expect(writer.write(Buffer.alloc(10))).toBe(true);
  });

  it('asks for more only once fewer than that are on their way, pieces it took after its pause counted', () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    const drained = jest.fn();
    writer.onDrain = drained;
    // One block more than the limit: of 4 on their way the first end leaves 3, still the limit,
    // and the second leaves 2.
    for (let block = 0; block <= maxWritingBlocks; block += 1)
      writer.write(Buffer.alloc(blockBytes));
    disk.end(0);
    expect(drained).not.toHaveBeenCalled();
    disk.end(0);
    expect(drained).toHaveBeenCalledTimes(1);
  });

  it('is waited for until every write on its way has ended, a failed one too', async () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    writer.write(Buffer.alloc(2 * blockBytes));
    let settled = false;
    void writer.settled().then(() => {
      settled = true;
    });
    disk.end(0, new Error('EIO: i/o error, write'));
    // Gives a promise that resolved too early the time to show it.
    await settle();
    expect(settled).toBe(false);
    disk.end(0);
    await settle();
    expect(settled).toBe(true);
  });
});

describe('a write that fails', () => {
  it('fails the writer: it is told at once, once, and later pieces and the finish fail with it', async () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    const failed = jest.fn();
    writer.onFailure = failed;
    // Two blocks on their way and a third begun, which must not follow them.
    writer.write(Buffer.alloc(2 * blockBytes + 10));
    const full = new Error('ENOSPC: no space left on device, write');
    disk.end(0, full);
    // Still counts down the writes on their way, but the first failure is kept and this one is not
    // told.
    disk.end(0, new Error('EIO: i/o error, write'));
    expect(failed.mock.calls).toEqual([[full]]);
    expect(() => writer.write(Buffer.alloc(1))).toThrow(full);
    await expect(writer.finish()).rejects.toBe(full);
    // `finish` throws before it sends anything, so the 10 bytes begun stay with the writer.
    expect(disk.writes).toEqual([]);
  });

  it('fails the writer when the receiving it wakes throws, rather than throwing into the disk', () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    const broken = new Error('the socket is gone');
    writer.onDrain = () => {
      throw broken;
    };
    const failed = jest.fn();
    writer.onFailure = failed;
    // `onDrain` is called only after a pause, so the limit has to be reached first.
    for (let block = 0; block < maxWritingBlocks; block += 1)
      writer.write(Buffer.alloc(blockBytes));
    expect(() => disk.end(0)).not.toThrow();
    expect(failed.mock.calls).toEqual([[broken]]);
  });

  it('fails the finish that waits for it', async () => {
    const disk = new HeldDisk();
    const writer = writerOn(disk);
    writer.write(Buffer.alloc(100));
    // Finds no failure yet and waits. The failure is recorded before the waiting is woken, so the
    // second look finds it.
    const finished = writer.finish();
    const broken = new Error('EIO: i/o error, write');
    disk.end(0, broken);
    await expect(finished).rejects.toBe(broken);
  });

  it.each([
    [
      'fails the writer when the disk has less room than the job asks for',
      Number.MAX_SAFE_INTEGER,
      [[new Error('storage is low')]],
    ],
    ['lets the writing go on while the disk has room enough', blockBytes, []],
  ])('%s', (_case, minFreeBytes, failures) => {
    // The free space is read from the real disk, so the path must lie in a directory that exists.
    // The check follows a write that has ended, hence the whole block below.
    const disk = new HeldDisk();
    const writer = new FileWriter(3, { partPath: __filename, minFreeBytes }, disk.writeAt);
    const failed = jest.fn();
    writer.onFailure = failed;
    writer.write(Buffer.alloc(blockBytes));
    disk.end(0);
    expect(failed.mock.calls).toEqual(failures);
  });
});
