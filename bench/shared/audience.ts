// A thread of one author with many readers, for the benches of the event path.
import crypto from 'node:crypto';
import { connect, json, request, type User } from './client.js';

const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64');

/** Connects the author with every reader and makes a thread of them all; answers its id. */
export async function groupThread(base: string, author: User, readers: User[]): Promise<number> {
  for (let i = 0; i < readers.length; i += 10) await Promise.all(readers.slice(i, i + 10).map((r) => connect(base, author, r)));
  const thread = await request(base, 'POST', '/api/thread/new', { token: author.token, body: json({ participants: readers.map((r) => r.fingerprint), name: 'bench' }) });
  if (thread.status !== 200) throw new Error(`thread: ${thread.status} ${thread.body}`);
  return JSON.parse(thread.body.toString()).id as number;
}

/** A small post of the author's in the thread, sealed (with made-up ciphertext) for the author and the readers. */
export async function publishFor(base: string, author: User, threadId: number, readers: User[]): Promise<number> {
  const key = b64(256);
  const body = {
    data: b64(3000),
    message: b64(48),
    iv: b64(16),
    sender_fingerprint: author.fingerprint,
    recipients: [author, ...readers].map((u) => ({ fingerprint: u.fingerprint, encryption_key: key })),
    thread_id: threadId,
    nsfw: false,
    type: 'image',
  };
  const post = await request(base, 'POST', '/api/post/publish', { token: author.token, body: json(body) });
  if (post.status !== 200) throw new Error(`publish: ${post.status} ${post.body}`);
  return JSON.parse(post.body.toString()).post_id as number;
}
