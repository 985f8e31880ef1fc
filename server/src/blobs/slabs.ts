/**
 * Reusable read buffers for serving media. A fresh megabyte per chunk read costs more than the read
 * itself: the memory must be mapped, faulted in page by page and collected again. A slab goes back
 * only through `reclaim` by whoever last held its bytes, once nothing can still read them.
 */
export const SLAB_BYTES = 1024 * 1024;

export class SlabPool {
  private readonly free: Buffer[] = [];
  /** Slabs lent out, by their memory: only those come back, and each at most once. */
  private readonly lent = new WeakSet<ArrayBufferLike>();

  constructor(private readonly keep: number) {}

  take(): Buffer {
    const slab = this.free.pop() ?? Buffer.allocUnsafeSlow(SLAB_BYTES);
    this.lent.add(slab.buffer);
    return slab;
  }

  /** Takes back the slab under a chunk read into one; other chunks are left alone. */
  reclaim(chunk: Buffer): void {
    const memory = chunk.buffer;
    if (!this.lent.has(memory)) return;
    this.lent.delete(memory);
    if (this.free.length < this.keep) this.free.push(Buffer.from(memory, 0, SLAB_BYTES));
  }
}
