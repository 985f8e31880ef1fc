/**
 * Reusable read buffers for serving media. A fresh buffer per chunk read costs more than the read
 * itself: the memory must be mapped, faulted in page by page and collected again. Buffers come in
 * sizes from 16 KiB to a slab of 1 MiB, doubling, so that the last bit of a medium takes one little
 * larger than itself. One goes back only through `reclaim` by whoever last held its bytes, once
 * nothing can still read them.
 */
export const SLAB_BYTES = 1024 * 1024;
const SMALLEST = 16 * 1024;
/**
 * How much of a blob one read asks for, into as many buffers as it takes: most photos are one read,
 * a large video several. A blob opened ahead of its turn holds this much at most until it is sent.
 */
export const READ_PIECE = 2 * SLAB_BYTES;
/** Free buffers not asked for in this long are let go, so that a burst of answers does not hold memory for good. */
const IDLE_MS = 30_000;

export class SlabPool {
  /** Free buffers by size. */
  private readonly free = new Map<number, Buffer[]>();
  private freeBytes = 0;
  /** Buffers lent out, by their memory: only those come back, and each at most once. */
  private readonly lent = new WeakSet<ArrayBufferLike>();
  private taken = false;
  private readonly trim = setInterval(() => {
    if (!this.taken) this.letGo();
    this.taken = false;
  }, IDLE_MS).unref();

  constructor(private readonly keepBytes: number) {}

  /** A buffer of the smallest size that holds `length` bytes (a slab at most). */
  take(length = SLAB_BYTES): Buffer {
    this.taken = true;
    let size = SMALLEST;
    while (size < length && size < SLAB_BYTES) size *= 2;
    let buffer = this.free.get(size)?.pop();
    if (buffer) this.freeBytes -= size;
    else buffer = Buffer.allocUnsafeSlow(size);
    this.lent.add(buffer.buffer);
    return buffer;
  }

  /** Takes back the buffer under a chunk read into one; other chunks are left alone. */
  reclaim(chunk: Buffer): void {
    const memory = chunk.buffer;
    if (!this.lent.has(memory)) return;
    this.lent.delete(memory);
    const size = memory.byteLength;
    if (this.freeBytes + size > this.keepBytes) return;
    let list = this.free.get(size);
    if (!list) this.free.set(size, (list = []));
    list.push(Buffer.from(memory, 0, size));
    this.freeBytes += size;
  }

  /** Lets go of the free buffers. */
  letGo(): void {
    this.free.clear();
    this.freeBytes = 0;
  }

  close(): void {
    clearInterval(this.trim);
    this.letGo();
  }
}
