import type { PostJson } from './repository.js';

/**
 * Writes a list of posts as JSON pieces without copying the payloads: `data` and `message` are
 * Base64, whose alphabet needs no JSON escaping, so their stored bytes go out as they are.
 */
export function postsToJsonChunks(posts: PostJson[]): { chunks: Buffer[]; length: number } {
  const chunks: Buffer[] = [];
  let length = 0;
  const push = (b: Buffer) => {
    chunks.push(b);
    length += b.length;
  };
  push(Buffer.from('['));
  posts.forEach((post, i) => {
    const { data, message, ...rest } = post;
    push(Buffer.from(`${i ? ',' : ''}{"data":"`));
    push(data);
    push(Buffer.from('","message":"'));
    push(message);
    push(Buffer.from('",' + JSON.stringify(rest).slice(1)));
  });
  push(Buffer.from(']'));
  return { chunks, length };
}
