import { Readable } from 'node:stream';
import type { PostJson } from './repository.js';

export type OpenBlob = (key: string) => Promise<Readable>;

/**
 * Writes a list of posts as a JSON stream without copying the payloads: `data` and `message` are
 * Base64, whose alphabet needs no JSON escaping, so their stored bytes go out as they are. Media in
 * the blob store are streamed, one opened ahead of the one being sent; the length is known up
 * front from the sizes the rows keep. A blob that is gone or of another size by the time it is
 * read (its post was deleted meanwhile) ends the answer with an error, since its head is out.
 */
export function postsToJson(posts: PostJson[], open: OpenBlob): { body: Readable; length: number } {
  const pieces = posts.map((post, i) => {
    const { data, message, ...rest } = post;
    return {
      data,
      head: Buffer.from(`${i ? ',' : ''}{"data":"`),
      // The message's bytes are small and already in memory.
      middle: [Buffer.from('","message":"'), message, Buffer.from('",' + JSON.stringify(rest).slice(1))],
    };
  });
  const length = pieces.reduce(
    (sum, p) => sum + p.head.length + ('bytes' in p.data ? p.data.bytes.length : p.data.size) + p.middle.reduce((n, b) => n + b.length, 0),
    2,
  );

  async function* chunks(): AsyncGenerator<Buffer> {
    const keys = pieces.map((p) => ('key' in p.data ? p.data.key : undefined));
    let ahead: { index: number; stream: Promise<Readable> } | undefined;
    const openFrom = (start: number) => {
      const index = keys.findIndex((k, i) => i >= start && k !== undefined);
      ahead = index < 0 ? undefined : { index, stream: open(keys[index]!) };
      // Seen when its turn comes; until then a failure must not count as unhandled.
      ahead?.stream.catch(() => {});
    };
    openFrom(0);
    try {
      yield Buffer.from('[');
      for (const [i, p] of pieces.entries()) {
        yield p.head;
        if ('bytes' in p.data) {
          yield p.data.bytes;
        } else {
          const stream = await ahead!.stream;
          openFrom(i + 1);
          let sent = 0;
          for await (const chunk of stream) {
            sent += (chunk as Buffer).length;
            yield chunk as Buffer;
          }
          if (sent !== p.data.size) throw new Error(`blob ${p.data.key} holds ${sent} bytes, its row says ${p.data.size}`);
        }
        yield* p.middle;
      }
      yield Buffer.from(']');
    } finally {
      // An answer given up halfway closes the blob it had opened ahead.
      ahead?.stream.then((s) => s.destroy(), () => {});
    }
  }
  return { body: Readable.from(chunks(), { objectMode: false }), length };
}
