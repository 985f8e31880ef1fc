// The answers of publish, read and delete while the S3-compatible store is stopped (SIGSTOP: its
// connections stay open and nothing answers on them), each timed to its status line: a read must be
// refused with 503 before any header, not answered 200 and cut once its media cannot be had.
import http from 'node:http';
import { connect, publishBody, request, signUp } from '../shared/client.js';
import { signalAll, startS3 } from '../shared/s3-store.js';
import { startServer, stopServer } from '../shared/server-process.js';

const POST_BYTES = 200 * 1024;
const GIVE_UP_MS = 200_000;

interface Timed {
  status: number;
  seconds: number;
  /** Whether the body ended as announced, rather than being cut. */
  whole: boolean;
}

/** One request, timed from sending to its status line. */
function timed(base: string, method: string, url: string, token: string, body?: Buffer): Promise<Timed> {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      base + url,
      {
        method,
        agent: false,
        timeout: GIVE_UP_MS,
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}) },
      },
      (res) => {
        const seconds = Number(process.hrtime.bigint() - started) / 1e9;
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, seconds, whole: true }));
        res.on('error', () => resolve({ status: res.statusCode ?? 0, seconds, whole: false }));
        res.on('aborted', () => resolve({ status: res.statusCode ?? 0, seconds, whole: false }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', () => resolve({ status: 0, seconds: Number(process.hrtime.bigint() - started) / 1e9, whole: false }));
    req.end(body);
  });
}

export async function answersWithStoreStopped(): Promise<void> {
  const s3 = await startS3();
  const server = await startServer(s3.env);
  let stopped = false;
  try {
    const [a, b] = [await signUp(server.base), await signUp(server.base)];
    const thread = await connect(server.base, a, b);
    const ids: number[] = [];
    for (let i = 0; i < 2; i++) {
      const r = await request(server.base, 'POST', '/api/post/publish', { token: a.token, body: publishBody(thread, a, b, POST_BYTES) });
      if (r.status !== 200) throw new Error(`publishing: ${r.status} ${r.body}`);
      ids.push(JSON.parse(r.body.toString()).post_id);
    }
    signalAll(s3.child, 'SIGSTOP');
    stopped = true;
    const [published, read, deleted] = await Promise.all([
      timed(server.base, 'POST', '/api/post/publish', a.token, publishBody(thread, a, b, POST_BYTES)),
      timed(server.base, 'GET', `/api/post?ids=${ids[0]}`, b.token),
      timed(server.base, 'DELETE', `/api/post?postId=${ids[1]}`, a.token),
    ]);
    const show = (name: string, t: Timed) => `${name} ${t.status || 'no answer'} in ${t.seconds.toFixed(2)} s${t.whole ? '' : ', cut'}`;
    console.log(`  with the S3 store stopped: ${show('publish', published)}, ${show('read', read)}, ${show('delete', deleted)}`);
    // A read answered 200 was cut once its head was out: it counts as never answered in time.
    const readSeconds = read.status === 503 && read.whole ? read.seconds.toFixed(2) : 'Infinity';
    console.log(`bench load-publish-answer-s-with-s3-stopped: ${published.seconds.toFixed(2)} (target <= 6)`);
    console.log(`bench load-read-503-before-headers-s-with-s3-stopped: ${readSeconds} (target <= 6)`);
    console.log(`bench load-delete-answer-s-with-s3-stopped: ${deleted.seconds.toFixed(2)} (target <= 6)`);
  } finally {
    if (stopped) signalAll(s3.child, 'SIGCONT');
    await stopServer(server);
    await s3.stop();
  }
}
