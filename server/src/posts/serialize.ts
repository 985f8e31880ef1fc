import { Readable } from 'node:stream';
import type { PostJson } from './repository.js';

export type OpenBlob = (key: string) => Promise<Readable>;

type Part = Buffer | { key: string; size: number };

/** Blobs opened ahead of the one being sent, by number and by bytes. */
const OPEN_AHEAD = 16;
const OPEN_AHEAD_BYTES = 8 * 1024 * 1024;
/** Pieces below this are joined with their neighbours, so that one post is not many tiny writes. */
const JOIN_BELOW = 64 * 1024;

/**
 * Writes a list of posts as a JSON stream without copying the payloads: `data` and `message` are
 * Base64, whose alphabet needs no JSON escaping, so their stored bytes go out as they are. Media in
 * the blob store are streamed, several opened ahead of the one being sent (small ones many at a
 * time, so that waiting for each in turn does not add up; large ones few, so that memory stays
 * bounded); the length is known up front from the sizes the rows keep. A blob that is gone or of
 * another size by the time it is read (its post was deleted meanwhile) ends the answer with an
 * error, since its head is already out.
 */
export function postsToJson(posts: PostJson[], open: OpenBlob): { body: Readable; length: number } {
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

  async function* chunks(): AsyncGenerator<Buffer> {
    const blobs = parts.filter((p): p is Exclude<Part, Buffer> => !Buffer.isBuffer(p));
    const ahead: Promise<Readable>[] = [];
    let opened = 0;
    let aheadBytes = 0;
    const openAhead = () => {
      while (opened < blobs.length && ahead.length < OPEN_AHEAD && (aheadBytes < OPEN_AHEAD_BYTES || !ahead.length)) {
        const stream = open(blobs[opened].key);
        // Seen when its turn comes; until then a failure must not count as unhandled.
        stream.catch(() => {});
        ahead.push(stream);
        aheadBytes += blobs[opened++].size;
      }
    };
    try {
      openAhead();
      for (const part of parts) {
        if (Buffer.isBuffer(part)) {
          yield part;
          continue;
        }
        const stream = await ahead.shift()!;
        aheadBytes -= part.size;
        openAhead();
        let sent = 0;
        for await (const chunk of stream) {
          sent += (chunk as Buffer).length;
          yield chunk as Buffer;
        }
        if (sent !== part.size) throw new Error(`blob ${part.key} holds ${sent} bytes, its row says ${part.size}`);
      }
    } finally {
      // An answer given up halfway closes the blobs it had opened ahead.
      for (const stream of ahead) stream.then((s) => s.destroy(), () => {});
    }
  }
  return { body: Readable.from(chunks(), { objectMode: false, highWaterMark: 1024 * 1024 }), length };
}
