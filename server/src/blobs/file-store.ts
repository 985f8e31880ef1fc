import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { LRUCache } from 'lru-cache';
import { SLAB_BYTES, SlabPool } from './slabs.js';
import { BlobMissingError, checkedKey, isBlobKey, newBlobKey, type BlobStore, type StoredBlob } from './blob-store.js';

export const BLOBS_FOLDER = 'blobs';

// Like the rest of the data folder: for its owner alone.
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;
/** Large reads keep the number of chunks, and so the cost per byte of serving, low. */
const READ_CHUNK = 1024 * 1024;
/** Files of recently read blobs kept open, and for how long after their last reading. */
const OPEN_FILES = 128;
const OPEN_FILE_TTL_MS = 30_000;
const INCOMPLETE = /^[0-9a-f]{32}\.[0-9a-f]{8}\.tmp$/;
/** Enough for a few answers under way at once; beyond that, slabs are made and collected as usual. */
const SLABS_KEPT = 32;

/**
 * Blobs as files under `DATA_DIR/blobs/`, spread over 256 folders by the key's first two digits
 * so that no folder grows huge. A blob is written under a temporary name, flushed to disk and
 * only then renamed to its key, so a key on disk always names a whole blob.
 */
export class FileBlobStore implements BlobStore {
  readonly kind = 'file';
  readonly root: string;

  private readonly openFiles = new OpenFiles();
  private readonly slabs = new SlabPool(SLABS_KEPT);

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
    const key = newBlobKey();
    const folder = this.folderOf(key);
    // A folder made now is itself durable only once the store's root is flushed too.
    if (await fs.promises.mkdir(folder, { recursive: true, mode: DIR_MODE })) await syncFolder(this.root);
    const temporary = path.join(folder, `${key}.${crypto.randomBytes(4).toString('hex')}.tmp`);
    const file = await fs.promises.open(temporary, 'wx', FILE_MODE);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } catch (err) {
      await file.close();
      await fs.promises.rm(temporary, { force: true });
      throw err;
    }
    await file.close();
    await fs.promises.rename(temporary, path.join(folder, key));
    // The rename itself is durable only once the folder is flushed too.
    await syncFolder(folder);
    return key;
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

  /** A local disk answers at once or fails; it needs no time limit. */
  async ping(): Promise<void> {
    await fs.promises.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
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
 * Reads a blob of known length into reusable slabs (see slabs.ts), a chunk at a time, the first at
 * once, so that a blob opened ahead of its turn is ready when it comes. It stops at the length the
 * row keeps rather than reading on to find the end; a file that ends sooner ends the stream sooner,
 * which the reader sees as too few bytes.
 */
class SlabReader extends Readable {
  private position = 0;
  private reading = false;
  private fileClosed = false;

  constructor(
    private readonly file: OpenFile,
    private readonly size: number,
    private readonly slabs: SlabPool,
  ) {
    super({ highWaterMark: Math.min(SLAB_BYTES, size) });
    this.read(0);
  }

  override _read(): void {
    const length = Math.min(SLAB_BYTES, this.size - this.position);
    // A shorter read gets a buffer of its own length: a whole slab would sit mostly empty while the
    // medium waits its turn, and many small media open ahead would take the pool.
    const slab = length === SLAB_BYTES ? this.slabs.take() : Buffer.allocUnsafeSlow(length);
    this.reading = true;
    fs.read(this.file.fd, slab, 0, length, this.position, (err, read) => {
      this.reading = false;
      if (this.destroyed) {
        this.slabs.reclaim(slab);
        return this.closeFile();
      }
      if (err || !read) {
        this.slabs.reclaim(slab);
        if (err) return this.destroy(err);
        return this.ended();
      }
      this.position += read;
      this.push(slab.subarray(0, read));
      if (this.position >= this.size) this.ended();
    });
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
    this.closeFile();
    done(err);
  }
}
