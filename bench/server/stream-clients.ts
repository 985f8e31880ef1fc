// A child process of the stream benchmark: holds event streams open against the server and reports,
// for every marked event, when the last of the streams that should get it got it.
import http from 'node:http';
import { performance } from 'node:perf_hooks';

interface Open {
  kind: 'open';
  base: string;
  /** One token per stream (a user appears once per stream of theirs). */
  tokens: string[];
}

const now = () => performance.timeOrigin + performance.now();
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
let requests: http.ClientRequest[] = [];
let expected = 0;
const arrivals = new Map<string, { count: number; last: number }>();

function open(base: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + '/api/user/events', { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      let connected = false;
      res.on('data', (chunk: string) => {
        const at = now();
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The opening block carries the id the stream starts after, then the comment.
          if (!connected && block.split('\n').includes(': connected')) {
            connected = true;
            resolve();
          }
          const data = block.split('\n').find((l) => l.startsWith('data: '));
          if (!data) continue;
          const mark = (JSON.parse(data.slice(6)) as { data: { post_id: string } }).data.post_id;
          const seen = arrivals.get(mark) ?? { count: 0, last: 0 };
          seen.count++;
          seen.last = Math.max(seen.last, at);
          arrivals.set(mark, seen);
          if (seen.count === expected) {
            process.send!({ kind: 'arrived', mark, last: seen.last });
            arrivals.delete(mark);
          }
        }
      });
      res.on('error', () => {});
    });
    req.on('error', (err) => (requests.includes(req) ? undefined : reject(err)));
    requests.push(req);
  });
}

process.on('message', async (msg: Open | { kind: 'close' }) => {
  if (msg.kind === 'close') {
    for (const r of requests) r.destroy();
    requests = [];
    process.send!({ kind: 'closed' });
    return;
  }
  expected = msg.tokens.length;
  // In batches, so that the listen backlog is never the limit.
  for (let i = 0; i < msg.tokens.length; i += 500) await Promise.all(msg.tokens.slice(i, i + 500).map((t) => open(msg.base, t)));
  process.send!({ kind: 'opened' });
});
