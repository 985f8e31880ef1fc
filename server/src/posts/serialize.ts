import type { ServerResponse } from 'node:http';
import net from 'node:net';
import { Readable } from 'node:stream';
import { slabs } from '../blobs/slabs.js';
import type { PostJson, StoredMedia } from './repository.js';

export type OpenBlob = (key: string, size: number) => Promise<Readable>;

type Part = Buffer | StoredMedia;

/** Blobs opened ahead of the one being sent, by number and by bytes. */
const OPEN_AHEAD = 16;
const OPEN_AHEAD_BYTES = 8 * 1024 * 1024;
/** Pieces below this are joined with their neighbours, so that one post is not many tiny writes. */
const JOIN_BELOW = 64 * 1024;

/**
 * Opens an answer's media in the order they are sent, some ahead of the one being sent: small ones
 * many at a time, so that waiting for each in turn does not add up; large ones few, so that memory
 * stays bounded. Opening may begin as soon as the media are known, while the rest of the answer is
 * still being gathered, so that the first is ready when sending starts.
 */
export class MediaReader {
  private media: StoredMedia[] = [];
  private readonly ahead: Promise<Readable>[] = [];
  private opened = 0;
  private taken = 0;
  private aheadBytes = 0;
  private closed = false;

  constructor(private readonly open: OpenBlob) {}

  /** The media in the order they will be taken. Given again the same, it changes nothing. */
  begin(media: StoredMedia[]): void {
    const same = media.length === this.media.length && media.every((m, i) => m.key === this.media[i].key);
    if (same || this.closed) return;
    this.discard();
    this.media = media;
    this.opened = 0;
    this.taken = 0;
    this.aheadBytes = 0;
    this.fill();
  }

  /** The next medium's stream, in the order begun. */
  async next(): Promise<Readable> {
    const stream = this.ahead.shift();
    if (!stream) throw new Error('no medium is left to read');
    this.aheadBytes -= this.media[this.taken++].size;
    this.fill();
    return stream;
  }

  /** Closes what was opened and not taken; taking is over. */
  close(): void {
    this.closed = true;
    this.discard();
  }

  private discard(): void {
    for (const stream of this.ahead.splice(0)) stream.then((s) => s.destroy(), () => {});
  }

  private fill(): void {
    while (!this.closed && this.opened < this.media.length && this.ahead.length < OPEN_AHEAD && (this.aheadBytes < OPEN_AHEAD_BYTES || !this.ahead.length)) {
      const { key, size } = this.media[this.opened++];
      const stream = this.open(key, size);
      // Seen when its turn comes; until then a failure must not count as unhandled.
      stream.catch(() => {});
      this.ahead.push(stream);
      this.aheadBytes += size;
    }
  }
}

/**
 * Writes a list of posts as a JSON stream without copying the payloads: `data` and `message` are
 * Base64, whose alphabet needs no JSON escaping, so their stored bytes go out as they are. Media in
 * the blob store are streamed through the reader, which may have begun opening them already; the
 * length is known up front from the sizes the rows keep. Given the response it is written to, it
 * hands the file store's read buffers back for reuse once their bytes are sent. A blob that is gone
 * or of another size by the time it is read (its post was deleted meanwhile) ends the answer with
 * an error, since its head is already out.
 */
export function postsToJson(posts: PostJson[], reader: MediaReader, destination?: ServerResponse): { body: Readable; length: number } {
  const parts: Part[] = [];
  let small: Buffer[] = [];
  const add = (part: Part) => {
    if (Buffer.isBuffer(part) && part.length < JOIN_BELOW) {
      small.push(part);
      return;
    }
    if (small.length) parts.push(Buffer.concat(small));
    small = [];
    parts.push(part);
  };
  add(Buffer.from('['));
  posts.forEach((post, i) => {
    const { data, message, ...rest } = post;
    add(Buffer.from(`${i ? ',' : ''}{"data":"`));
    add('bytes' in data ? data.bytes : data);
    add(Buffer.from('","message":"'));
    add(message);
    add(Buffer.from('",' + JSON.stringify(rest).slice(1)));
  });
  add(Buffer.from(']'));
  if (small.length) parts.push(Buffer.concat(small));
  const length = parts.reduce((sum, p) => sum + (Buffer.isBuffer(p) ? p.length : p.size), 0);

  // Read buffers go back for reuse once the bytes they held have left for the network: when neither
  // this stream nor the response holds any. That is known only of a response written straight to a
  // socket, whose unsent bytes it counts.
  const handedOn: Buffer[] = [];
  const reclaims = destination?.socket instanceof net.Socket;
  const reclaim = () => {
    for (const chunk of handedOn.splice(0)) slabs.reclaim(chunk);
  };
  if (reclaims) destination!.once('finish', reclaim);

  async function* chunks(): AsyncGenerator<Buffer> {
    try {
      reader.begin(parts.filter((p): p is StoredMedia => !Buffer.isBuffer(p)));
      for (const part of parts) {
        if (Buffer.isBuffer(part)) {
          yield part;
          continue;
        }
        const stream = await reader.next();
        let sent = 0;
        for await (const chunk of stream) {
          sent += (chunk as Buffer).length;
          if (reclaims) {
            if (!body.readableLength && !destination!.writableLength) reclaim();
            handedOn.push(chunk as Buffer);
          }
          yield chunk as Buffer;
        }
        if (sent !== part.size) throw new Error(`blob ${part.key} holds ${sent} bytes, its row says ${part.size}`);
      }
    } finally {
      // An answer given up halfway closes the blobs it had opened ahead.
      reader.close();
    }
  }
  const body = Readable.from(chunks(), { objectMode: false, highWaterMark: 1024 * 1024 });
  // A body destroyed before it was first read never runs the generator, nor so its `finally`.
  body.once('close', () => reader.close());
  return { body, length };
}
