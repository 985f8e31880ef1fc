import type { ServerResponse } from 'node:http';
import net from 'node:net';
import { EventEmitter } from 'node:events';
import { Readable } from 'node:stream';
import { S3_CONNECTIONS } from '../blobs/blob-store.js';
import { READ_PIECE } from '../blobs/slabs.js';
import { threadJson, type ThreadJson } from '../threads/serialize.js';
import type { PostMedia, ReadPost, StoredMedia, WrappedKey } from './repository.js';

/** Opens a medium: a stream of it, or its bytes themselves when they are held in memory. */
export type OpenBlob = (key: string, size: number) => Promise<Readable | Buffer>;

interface DecryptionKeyJson {
  recipient_fingerprint: string;
  encrypted_key: string;
}

/** A served post; `data` and `message` stand for the bytes of their Base64 texts (see `postsToJson`). */
export interface PostJson {
  id: number;
  data: PostMedia;
  message: Buffer;
  iv: string;
  decryptionKeys: DecryptionKeyJson[];
  comments: { id: number; content: string; iv: string; decryptionKeys: DecryptionKeyJson[]; createdAt: string; author: { fingerprint: string } }[];
  created_at: number;
  type: string;
  nsfw: boolean;
  days_to_live?: number;
  sender_fingerprint: string;
  thread: ThreadJson;
  likes: { userFingerprint: string; createdAt: string }[];
}

const keyJson = (k: WrappedKey): DecryptionKeyJson => ({ recipient_fingerprint: k.recipient_fingerprint, encrypted_key: k.encrypted_key });

/** One JSON object per thread read, shared by the posts read with it. */
const threadJsons = new WeakMap<ReadPost['thread'], ThreadJson>();
function threadJsonOf(thread: ReadPost['thread']): ThreadJson {
  let json = threadJsons.get(thread);
  if (!json) threadJsons.set(thread, (json = threadJson(thread)));
  return json;
}

/** A post as `reader` gets it. */
export function postJson(post: ReadPost, reader: string): PostJson {
  // The app opens a post with the first entry, so the reader's own goes first.
  const keys = [...post.keys.filter((k) => k.recipient_fingerprint === reader), ...post.keys.filter((k) => k.recipient_fingerprint !== reader)];
  const json: PostJson = {
    id: post.id,
    data: post.media,
    message: post.message,
    iv: post.iv,
    decryptionKeys: keys.map(keyJson),
    comments: post.comments.map((c) => ({
      id: c.id,
      content: c.content,
      iv: c.iv,
      decryptionKeys: c.keys.map(keyJson),
      createdAt: new Date(c.created_at).toISOString(),
      author: { fingerprint: c.author_fingerprint },
    })),
    created_at: post.created_at,
    type: post.type,
    nsfw: !!post.nsfw,
    sender_fingerprint: post.sender_fingerprint,
    thread: threadJsonOf(post.thread),
    likes: post.likes.map((l) => ({ userFingerprint: l.fingerprint, createdAt: new Date(l.created_at).toISOString() })),
  };
  if (post.days_to_live !== null) json.days_to_live = post.days_to_live;
  return json;
}

type Part = Buffer | StoredMedia;

/**
 * Media one answer opens ahead of the one being sent: a page of the app's (18) at once, but well
 * under the budget all answers share.
 */
const OPEN_AHEAD = 24;
/** Media an answer may always have opened ahead, whatever the others hold. */
const OPEN_AHEAD_ALWAYS = 4;
/** Pieces below this are joined with their neighbours, so that one post is not many tiny writes. */
const JOIN_BELOW = 64 * 1024;

/**
 * 64 MiB of read buffers, and half the connections an S3 store keeps, since each medium opened
 * ahead there holds one until it is sent. A client that stops reading keeps what its answer opened
 * until its connection ends; every answer still opens a few ahead, so that such clients slow the
 * others down but cannot stop them.
 */
const READ_AHEAD_BYTES = 64 * 1024 * 1024;
const READ_AHEAD_BLOBS = S3_CONNECTIONS / 2;

/**
 * What the media opened ahead of their turn may hold, over every answer under way on one server. A
 * medium opened ahead holds at most one read's worth until its turn comes, so it counts its size up
 * to that.
 *
 * While few answers are under way, each opens its whole page of media at once. Reads asked for
 * together keep the reading threads busy from one to the next; asked for one at a time as sending
 * goes on, each has to wake a thread that has just gone idle, and that wake costs the request thread
 * far more than the read. Under load, the answers share the bound instead of each holding its own.
 */
export class ReadAheadBudget {
  private bytes = 0;
  private blobs = 0;

  constructor(
    private readonly maxBytes = READ_AHEAD_BYTES,
    private readonly maxBlobs = READ_AHEAD_BLOBS,
  ) {}

  /** Holds a medium's share if it fits, or in any case when told it may. */
  take(size: number, always: boolean): boolean {
    const bytes = ReadAheadBudget.share(size);
    if (!always && (this.bytes + bytes > this.maxBytes || this.blobs + 1 > this.maxBlobs)) return false;
    this.bytes += bytes;
    this.blobs++;
    return true;
  }

  give(size: number): void {
    this.bytes -= ReadAheadBudget.share(size);
    this.blobs--;
  }

  /** What is held now, by bytes and blobs. */
  get held(): { bytes: number; blobs: number } {
    return { bytes: this.bytes, blobs: this.blobs };
  }

  private static share(size: number): number {
    return Math.min(size, READ_PIECE);
  }
}

/**
 * Opens an answer's media in the order they are sent, some ahead of the one being sent, within the
 * budget all answers share. Opening may begin as soon as the media are known, while the rest of the
 * answer is still being gathered, so that the first is ready when sending starts.
 */
export class MediaReader {
  private media: StoredMedia[] = [];
  private readonly ahead: { stream: Promise<Readable | Buffer>; size: number }[] = [];
  private opened = 0;
  private closed = false;

  constructor(
    private readonly open: OpenBlob,
    private readonly budget: ReadAheadBudget,
  ) {}

  /** The media in the order they will be taken. Given again the same, it changes nothing. */
  begin(media: StoredMedia[]): void {
    const same = media.length === this.media.length && media.every((m, i) => m.key === this.media[i].key);
    if (same || this.closed) return;
    this.discard();
    this.media = media;
    this.opened = 0;
    this.fill();
  }

  /**
   * Settles once the first medium not yet taken has opened, failing as its opening did; at once when
   * there is none. Awaited before sending, it lets a store that cannot open any media fail the answer
   * while its status can still say so.
   */
  async first(): Promise<void> {
    await this.ahead[0]?.stream;
  }

  /** The next medium, in the order begun. */
  async next(): Promise<Readable | Buffer> {
    const next = this.ahead.shift();
    if (!next) throw new Error('no medium is left to read');
    this.budget.give(next.size);
    this.fill();
    return next.stream;
  }

  /** Closes what was opened and not taken; taking is over. */
  close(): void {
    this.closed = true;
    this.discard();
  }

  private discard(): void {
    for (const { stream, size } of this.ahead.splice(0)) {
      this.budget.give(size);
      stream.then((s) => Buffer.isBuffer(s) || s.destroy(), () => {});
    }
  }

  private fill(): void {
    while (!this.closed && this.opened < this.media.length && this.ahead.length < OPEN_AHEAD) {
      const { key, size } = this.media[this.opened];
      if (!this.budget.take(size, this.ahead.length < OPEN_AHEAD_ALWAYS)) return;
      this.opened++;
      let stream: Promise<Readable | Buffer>;
      try {
        stream = this.open(key, size);
      } catch (err) {
        stream = Promise.reject(err);
      }
      // Seen when its turn comes; until then a failure must not count as unhandled.
      stream.catch(() => {});
      this.ahead.push({ stream, size });
    }
  }
}

/**
 * Bytes queued in the response, beyond which the media wait for the socket to take them: enough to
 * keep the socket's own buffer full between two turns of the event loop.
 */
const WRITE_AHEAD = 8 * 1024 * 1024;

/** What an answer is written into: the response, or (read as a stream) the answer itself. */
interface Sink {
  write(chunk: Buffer, written?: (err?: Error | null) => void): unknown;
  end(): unknown;
  readonly writableLength: number;
  readonly destroyed: boolean;
  on(event: 'drain' | 'close', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
  off(event: 'drain' | 'close', listener: () => void): unknown;
}

/**
 * An answer of posts as a stream, which writes itself into the response it is piped to: the text
 * and each medium's chunks go straight to the response as they become ready, many at once (so that
 * they leave in few large writes), until the response holds `WRITE_AHEAD`; the next wait for it to
 * drain. No chunk passes through a stream of its own on the way. A read buffer goes back for reuse
 * (`reclaim`) once the socket has taken its bytes, which is known only of a response written
 * straight to a socket. Read as a stream instead, it hands on the same chunks.
 *
 * It ends once the response has ended; it fails, and the framework cuts the response, when a
 * medium fails or holds other than the bytes its row says; when the response closes first it is
 * destroyed, and closes what it opened.
 */
class PostsAnswer extends Readable {
  private medium: Readable | undefined;
  private sink: Sink | undefined;
  private readonly drained = new EventEmitter();

  constructor(
    private readonly parts: Part[],
    private readonly reader: MediaReader,
    private readonly reclaim: ((chunk: Buffer) => void) | undefined,
  ) {
    super();
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T): T {
    this.start(destination as unknown as Sink, true);
    return destination;
  }

  override _read(): void {
    if (this.sink) this.drained.emit('drain');
    else this.start(this.asSink(), false);
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    this.medium?.destroy();
    this.reader.close();
    this.drained.emit('close');
    done(err);
  }

  private start(sink: Sink, piped: boolean): void {
    this.sink = sink;
    this.send(sink, piped ? this.reclaim : undefined).then(
      () => {
        if (!piped) return;
        // Its own end, which the framework waits for.
        this.push(null);
        this.resume();
      },
      (err: Error) => this.destroy(err),
    );
  }

  /** The answer itself as the sink, for a reader of the stream. */
  private asSink(): Sink {
    const answer = this;
    return {
      write: (chunk, written) => {
        this.push(chunk);
        written?.();
      },
      end: () => this.push(null),
      get writableLength() {
        return answer.readableLength;
      },
      get destroyed() {
        return answer.destroyed;
      },
      on: (event, listener) => this.drained.on(event, listener),
      once: (event, listener) => this.drained.once(event, listener),
      off: (event, listener) => this.drained.off(event, listener),
    };
  }

  private async send(sink: Sink, reclaim: ((chunk: Buffer) => void) | undefined): Promise<void> {
    try {
      for (const part of this.parts) {
        if (this.destroyed) return;
        if (Buffer.isBuffer(part)) {
          sink.write(part);
          continue;
        }
        const medium = await this.reader.next();
        if (this.destroyed) {
          if (!Buffer.isBuffer(medium)) medium.destroy();
          return;
        }
        // Bytes held in memory go out as they are, with the text around them, in one write.
        if (Buffer.isBuffer(medium)) sink.write(medium);
        const sent = Buffer.isBuffer(medium) ? medium.length : await this.pour(medium, sink, reclaim);
        if (sent !== part.size) throw new Error(`blob ${part.key} holds ${sent} bytes, its row says ${part.size}`);
      }
      if (!this.destroyed) sink.end();
    } finally {
      // An answer given up halfway closes the blobs it had opened ahead.
      this.reader.close();
    }
  }

  /** Writes a medium's chunks as they come, holding it back while the sink is full; answers how many bytes it had. */
  private pour(stream: Readable, sink: Sink, reclaim: ((chunk: Buffer) => void) | undefined): Promise<number> {
    this.medium = stream;
    let sent = 0;
    return new Promise<number>((resolve, reject) => {
      const closed = () => new Error('the response closed before the answer was sent');
      if (sink.destroyed) {
        stream.destroy();
        reject(closed());
        return;
      }
      const written = reclaim && ((chunk: Buffer) => (err?: Error | null) => void (err || reclaim(chunk)));
      const resume = () => stream.resume();
      const settle = (err?: Error) => {
        stream.off('data', onData).off('end', onEnd).off('error', settle).off('close', onClose);
        sink.off('drain', resume);
        sink.off('close', onSinkClosed);
        this.medium = undefined;
        if (err) reject(err);
        else resolve(sent);
      };
      const onData = (chunk: Buffer) => {
        sent += chunk.length;
        sink.write(chunk, written?.(chunk));
        if (sink.writableLength >= WRITE_AHEAD) stream.pause();
      };
      const onEnd = () => settle();
      // Closed without its end: destroyed, or cut by the store.
      const onClose = () => settle(new Error('the medium closed before its end'));
      const onSinkClosed = () => {
        stream.destroy();
        settle(closed());
      };
      stream.on('data', onData).once('end', onEnd).once('error', settle).once('close', onClose);
      sink.on('drain', resume);
      sink.once('close', onSinkClosed);
    });
  }
}

/** Where an answer is written, and where the read buffers of its media go back once sent. */
export interface Sending {
  response: ServerResponse;
  reclaim(chunk: Buffer): void;
}

/**
 * Writes a list of posts as a JSON stream without copying the payloads: `data` and `message` are
 * Base64, whose alphabet needs no JSON escaping, so their stored bytes go out as they are. Media in
 * the blob store are streamed through the reader, which may have begun opening them already; the
 * length is known up front from the sizes the rows keep. Given the response it is written to, it
 * hands the store's read buffers back for reuse once their bytes are sent. A blob that is gone
 * or of another size by the time it is read (its post was deleted meanwhile) ends the answer with
 * an error, since its head is already out.
 */
export function postsToJson(posts: PostJson[], reader: MediaReader, sending?: Sending): { body: Readable; length: number } {
  // The text between the media is gathered as it is and written into one buffer at the end, each run
  // of it then a view of that buffer: making many small buffers costs more than the bytes they hold.
  type Run = (string | Buffer)[];
  const layout: (Run | Buffer | StoredMedia)[] = [];
  let run: Run | undefined;
  let textBytes = 0;
  const add = (piece: string | Buffer | StoredMedia) => {
    if (typeof piece !== 'string' && !(Buffer.isBuffer(piece) && piece.length < JOIN_BELOW)) {
      run = undefined;
      layout.push(piece);
      return;
    }
    if (!run) layout.push((run = []));
    run.push(piece);
    textBytes += typeof piece === 'string' ? Buffer.byteLength(piece) : piece.length;
  };
  // The posts of a page are mostly of one thread, whose participants' public keys make up much of
  // the text: each thread (one object for the posts read with it, see postJson) is written once.
  const threads = new Map<ThreadJson, string>();
  const threadText = (thread: ThreadJson) => {
    let written = threads.get(thread);
    if (written === undefined) threads.set(thread, (written = JSON.stringify(thread)));
    return written;
  };
  add('[');
  posts.forEach((post, i) => {
    // The members in the order of the post's own, as JSON.stringify of it would give them.
    const { data, message, thread, likes, days_to_live, ...head } = post;
    add(`${i ? ',' : ''}{"data":"`);
    add('bytes' in data ? data.bytes : data);
    add('","message":"');
    add(message);
    add(`",${JSON.stringify(head).slice(1, -1)},"thread":${threadText(thread)},"likes":${JSON.stringify(likes)}${days_to_live === undefined ? '' : `,"days_to_live":${days_to_live}`}}`);
  });
  add(']');
  const text = Buffer.allocUnsafe(textBytes);
  let at = 0;
  const parts: Part[] = layout.map((part) => {
    if (!Array.isArray(part)) return part;
    const start = at;
    for (const piece of part) at += typeof piece === 'string' ? text.write(piece, at) : piece.copy(text, at);
    return text.subarray(start, at);
  });
  const length = parts.reduce((sum, p) => sum + (Buffer.isBuffer(p) ? p.length : p.size), 0);

  // Begun now, so that the first medium can be waited for before the head is sent.
  reader.begin(parts.filter((p): p is StoredMedia => !Buffer.isBuffer(p)));
  const body = new PostsAnswer(parts, reader, sending?.response.socket instanceof net.Socket ? sending.reclaim : undefined);
  return { body, length };
}
