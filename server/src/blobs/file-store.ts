import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { LRUCache } from 'lru-cache';
import { READ_PIECE, SLAB_BYTES, SlabPool } from './slabs.js';
import { BlobMissingError, checkedKey, isBlobKey, newBlobKey, type BlobStore, type BlobUpload, type StoredBlob } from './blob-store.js';

export const BLOBS_FOLDER = 'blobs';

// Like the rest of the data folder: for its owner alone.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** Large reads keep the number of chunks, and so the cost per byte of serving, low. */
const READ_CHUNK = 1024 * 1024;
/** Bytes an upload gathers before it writes them: a body of a few chunks is written in one go. */
const WRITE_AT = 1024 * 1024;
/** Bytes an upload holds waiting for the disk before it makes the sender wait. */
const HOLD_AT_MOST = 4 * 1024 * 1024;
/** Files of recently read blobs kept open, and for how long after their last reading. */
const OPEN_FILES = 128;
const OPEN_FILE_TTL_MS = 30_000;
const INCOMPLETE = /^[0-9a-f]{32}\.[0-9a-f]{8}\.tmp$/;
/**
 * About what the answers under way hold at once (the media read ahead of their turn and what the
 * sockets have yet to take): buffers made and collected over and over cost the request thread a
 * tenth of its time in collection. Beyond that, buffers are made and collected as usual.
 */
const SLAB_BYTES_KEPT = 80 * SLAB_BYTES;


/**
 * Blobs as files under `DATA_DIR/blobs/`, spread over 256 folders by the key's first two digits
 * so that no folder grows huge. A blob is written under a temporary name, flushed to disk and
 * only then renamed to its key, so a key on disk always names a whole blob.
 */
export class FileBlobStore implements BlobStore {
  readonly kind = 'file';
  readonly root: string;

  private readonly openFiles = new OpenFiles();
  private readonly slabs = new SlabPool(SLAB_BYTES_KEPT);
  /** Blob folders known to be there: none is ever removed while the store runs. */
  private readonly folders = new Set<string>();

  constructor(dataDir: string) {
    this.root = path.join(dataDir, BLOBS_FOLDER);
    fs.mkdirSync(this.root, { recursive: true, mode: DIR_MODE });
  }

  private folderOf(key: string): string {
    return path.join(this.root, key.slice(0, 2));
  }

  private pathOf(key: string): string {
    return path.join(this.folderOf(checkedKey(key)), key);
  }

  async put(bytes: Buffer): Promise<string> {
    const upload = this.upload();
    upload.write(bytes);
    return upload.finish();
  }

  upload(): BlobUpload {
    const key = newBlobKey();
    const folder = this.folderOf(key);
    return new FileUpload(
      path.join(folder, `${key}.${crypto.randomBytes(4).toString('hex')}.tmp`),
      path.join(folder, key),
      () => this.folderMade(folder),
    );
  }

  /** Makes a blob folder the first time one is written into; a folder made now is itself durable only once the root is flushed too. */
  private async folderMade(folder: string): Promise<void> {
    if (this.folders.has(folder)) return;
    if (await fs.promises.mkdir(folder, { recursive: true, mode: DIR_MODE })) await syncFolder(this.root);
    this.folders.add(folder);
  }

  async open(key: string, size?: number): Promise<Readable> {
    if (size === undefined) return this.openUnsized(key);
    const file = await this.openFiles.take(key, this.pathOf(key));
    if (!size) {
      file.release();
      return Readable.from([]);
    }
    return new SlabReader(file, size, this.slabs);
  }

  private async openUnsized(key: string): Promise<Readable> {
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(this.pathOf(key), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new BlobMissingError(key);
      throw err;
    }
    let size: number;
    try {
      ({ size } = await file.stat());
    } catch (err) {
      await file.close();
      throw err;
    }
    if (!size) {
      await file.close();
      return Readable.from([]);
    }
    const stream = file.createReadStream({ start: 0, end: size - 1, highWaterMark: Math.min(READ_CHUNK, size), emitClose: false });
    stream.read(0);
    return stream;
  }

  reclaim(chunk: Buffer): void {
    this.slabs.reclaim(chunk);
  }

  async delete(keys: string[]): Promise<void> {
    await Promise.all(
      keys.map(async (key) => {
        await fs.promises.rm(this.pathOf(key), { force: true });
        // After the removal, so that no file opened meanwhile is kept.
        this.openFiles.forget(key);
      }),
    );
  }

  /**
   * A local disk answers at once or fails; it needs no time limit. Asked here rather than on the
   * file threads, where a health probe would wait behind the flushes of every upload under way.
   */
  async ping(): Promise<void> {
    fs.accessSync(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }

  async *list(): AsyncIterable<StoredBlob> {
    for await (const { folder, name, full } of this.entries()) {
      if (!isBlobKey(name) || !name.startsWith(folder)) continue;
      const modifiedAt = await mtimeOf(full);
      if (modifiedAt !== undefined) yield { key: name, modifiedAt };
    }
  }

  async sweepIncomplete(before: number): Promise<number> {
    let removed = 0;
    for await (const { name, full } of this.entries()) {
      if (!INCOMPLETE.test(name)) continue;
      const modifiedAt = await mtimeOf(full);
      if (modifiedAt === undefined || modifiedAt >= before) continue;
      await fs.promises.rm(full, { force: true });
      removed++;
    }
    return removed;
  }

  /** The files of the store, a folder at a time, so that a large store is never listed whole in memory. */
  private async *entries(): AsyncIterable<{ folder: string; name: string; full: string }> {
    for (const folder of await fs.promises.readdir(this.root, { withFileTypes: true })) {
      if (!folder.isDirectory() || !/^[0-9a-f]{2}$/.test(folder.name)) continue;
      const dir = path.join(this.root, folder.name);
      for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
        if (entry.isFile()) yield { folder: folder.name, name: entry.name, full: path.join(dir, entry.name) };
      }
    }
  }

  async close(): Promise<void> {
    this.openFiles.clear();
    this.slabs.close();
  }
}

/** A file kept open for its readers; it closes once the last of them, the cache among them, lets go. */
class OpenFile {
  private holders = 1;

  constructor(readonly fd: number) {}

  hold(): this {
    this.holders++;
    return this;
  }

  release(): void {
    if (--this.holders === 0) fs.close(this.fd, () => {});
  }
}

/**
 * The files of recently read blobs, kept open for a while: a blob never changes once written, and
 * media are read again and again (everyone in a thread opens a new post), so the next reader needs
 * no open of its own. Bounded in number and time; a deleted blob leaves at once, though readers
 * already under way finish with what they opened.
 */
class OpenFiles {
  private readonly files = new LRUCache<string, Promise<OpenFile>>({
    max: OPEN_FILES,
    ttl: OPEN_FILE_TTL_MS,
    ttlAutopurge: true,
    updateAgeOnGet: true,
    dispose: (file) => void file.then((f) => f.release(), () => {}),
  });

  /** The blob's file, held for the caller, who releases it when done. */
  take(key: string, file: string): Promise<OpenFile> {
    let opening = this.files.get(key);
    if (!opening) {
      opening = new Promise<OpenFile>((resolve, reject) =>
        fs.open(file, 'r', (err, fd) => (err ? reject(err.code === 'ENOENT' ? new BlobMissingError(key) : err) : resolve(new OpenFile(fd)))),
      );
      this.files.set(key, opening);
      // A file that could not be opened is not kept.
      opening.catch(() => {
        if (this.files.peek(key) === opening) this.files.delete(key);
      });
    }
    // Held by a reaction registered now: reactions run in the order registered, so the cache letting
    // go of the file (also a reaction to the same opening) can only come after, never close it first.
    return opening.then((file) => file.hold());
  }

  forget(key: string): void {
    this.files.delete(key);
  }

  clear(): void {
    this.files.clear();
  }
}

/**
 * A blob written as its bytes arrive: into a temporary file opened with the first of them, gathered
 * into large writes. Once the bytes have all come it is flushed to disk while the caller goes on,
 * and `finish` only renames it to its key and flushes the folder, so a key on disk always names a
 * whole blob, and the flush of the bytes costs the request no wait of its own.
 */
class FileUpload implements BlobUpload {
  size = 0;
  private file: Promise<fs.promises.FileHandle> | undefined;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private writingBytes = 0;
  private written: Promise<void> = Promise.resolve();
  /** Settles once every byte is written and flushed, after `end`. */
  private flushed: Promise<void> | undefined;
  private failure: unknown;
  private state: 'open' | 'ended' | 'finishing' | 'aborted' = 'open';

  constructor(
    private readonly temporary: string,
    private readonly final: string,
    private readonly folderMade: () => Promise<void>,
  ) {}

  write(bytes: Buffer): Promise<void> | undefined {
    if (this.state !== 'open') return undefined;
    this.size += bytes.length;
    this.gathered.push(bytes);
    this.gatheredBytes += bytes.length;
    // Opened now, so that the file is there by the time the bytes have all come.
    this.opened();
    if (this.gatheredBytes >= WRITE_AT) this.writeGathered();
    return this.writingBytes + this.gatheredBytes > HOLD_AT_MOST ? this.written : undefined;
  }

  end(): void {
    if (this.state !== 'open') return;
    this.state = 'ended';
    this.writeGathered();
    this.flushed = this.written.then(async () => {
      try {
        if (!this.failure) await (await this.opened()).sync();
      } catch (err) {
        this.failure ??= err;
      }
    });
  }

  async finish(): Promise<string> {
    this.end();
    this.state = 'finishing';
    await this.flushed;
    if (this.failure) {
      await this.discard();
      throw this.failure;
    }
    const file = this.file!;
    this.file = undefined;
    // The bytes are on disk: what is left is to give them their name and to make the name durable.
    const folder = path.dirname(this.final);
    const [dir, renamed, closed] = await Promise.allSettled([fs.promises.open(folder, 'r'), fs.promises.rename(this.temporary, this.final), file.then((f) => f.close())]);
    if (dir.status === 'rejected' || renamed.status === 'rejected' || closed.status === 'rejected') {
      if (dir.status === 'fulfilled') void dir.value.close().catch(() => {});
      throw [dir, renamed, closed].map((r) => (r.status === 'rejected' ? r.reason : undefined)).find(Boolean);
    }
    try {
      await dir.value.sync();
    } finally {
      void dir.value.close().catch(() => {});
    }
    return path.basename(this.final);
  }

  async abort(): Promise<void> {
    if (this.state === 'finishing' || this.state === 'aborted') return;
    this.state = 'aborted';
    this.gathered = [];
    await this.written;
    await this.flushed;
    await this.discard();
  }

  private opened(): Promise<fs.promises.FileHandle> {
    if (!this.file) {
      this.file = this.folderMade().then(() => fs.promises.open(this.temporary, 'wx', FILE_MODE));
      // Seen by the writes, or by `finish`.
      this.file.catch((err: unknown) => (this.failure ??= err));
    }
    return this.file;
  }

  /** Writes what was gathered after what is being written; the first failure is kept for `finish`. */
  private writeGathered(): void {
    const buffers = this.gathered;
    const bytes = this.gatheredBytes;
    this.gathered = [];
    this.gatheredBytes = 0;
    if (!bytes && this.file) return;
    this.writingBytes += bytes;
    this.written = this.written.then(async () => {
      try {
        if (this.failure) return;
        const file = await this.opened();
        let done = 0;
        while (done < bytes) {
          const { bytesWritten } = await file.writev(done ? unwritten(buffers, done) : buffers);
          done += bytesWritten;
        }
      } catch (err) {
        this.failure ??= err;
      } finally {
        this.writingBytes -= bytes;
      }
    });
  }

  /** Closes and removes the temporary file, if there is one. */
  private async discard(): Promise<void> {
    const file = this.file;
    this.file = undefined;
    if (!file) return;
    await file.then((f) => f.close(), () => {}).catch(() => {});
    await fs.promises.rm(this.temporary, { force: true });
  }
}

/** What of `buffers` lies beyond its first `skip` bytes. */
function unwritten(buffers: Buffer[], skip: number): Buffer[] {
  const rest: Buffer[] = [];
  for (const b of buffers) {
    if (skip >= b.length) skip -= b.length;
    else {
      rest.push(skip ? b.subarray(skip) : b);
      skip = 0;
    }
  }
  return rest;
}

async function syncFolder(folder: string): Promise<void> {
  const dir = await fs.promises.open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

async function mtimeOf(file: string): Promise<number | undefined> {
  try {
    return (await fs.promises.stat(file)).mtimeMs;
  } catch {
    // Removed while the folder was being read.
    return undefined;
  }
}

/**
 * Reads a blob of known length into reusable buffers (see slabs.ts), a piece at a time, the first
 * at once, so that a blob opened ahead of its turn is ready when it comes. A piece is one read into
 * several buffers, each handed on as a chunk. It stops at the length the row keeps rather than
 * reading on to find the end; a file that ends sooner ends the stream sooner, which the reader sees
 * as too few bytes.
 */
class SlabReader extends Readable {
  private position = 0;
  private reading = false;
  private fileClosed = false;
  /** Chunks of the last read not handed on yet: one goes at a time, so that no reader gets them joined. */
  private readonly pending: Buffer[] = [];

  constructor(
    private readonly file: OpenFile,
    private readonly size: number,
    private readonly slabs: SlabPool,
  ) {
    super({ highWaterMark: Math.min(SLAB_BYTES, size) });
    this.read(0);
  }

  override _read(): void {
    // Not at once: a chunk pushed while a reader asks for data would be joined with the one before.
    if (this.pending.length) return process.nextTick(() => this.handOn());
    const length = Math.min(READ_PIECE, this.size - this.position);
    const views: Buffer[] = [];
    for (let at = 0; at < length; at += SLAB_BYTES) {
      const n = Math.min(SLAB_BYTES, length - at);
      views.push(this.slabs.take(n).subarray(0, n));
    }
    this.reading = true;
    fs.readv(this.file.fd, views, this.position, (err, read) => {
      this.reading = false;
      if (this.destroyed || err || !read) {
        for (const v of views) this.slabs.reclaim(v);
        if (this.destroyed) return this.closeFile();
        if (err) return this.destroy(err);
        return this.ended();
      }
      this.position += read;
      for (const v of views) {
        if (read <= 0) this.slabs.reclaim(v);
        else this.pending.push(read >= v.length ? v : v.subarray(0, read));
        read -= v.length;
      }
      this.handOn();
    });
  }

  private handOn(): void {
    if (this.destroyed) return;
    this.push(this.pending.shift());
    if (!this.pending.length && this.position >= this.size) this.ended();
  }

  private ended(): void {
    this.closeFile();
    this.push(null);
  }

  /** Never while a read is under way, whose file number could meanwhile name another file. */
  private closeFile(): void {
    if (this.fileClosed || this.reading) return;
    this.fileClosed = true;
    this.file.release();
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    for (const chunk of this.pending.splice(0)) this.slabs.reclaim(chunk);
    this.closeFile();
    done(err);
  }
}
