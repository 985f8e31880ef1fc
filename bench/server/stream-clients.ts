// A child process of the stream benchmarks: holds groups of event streams open against a server and
// reports, for every marked event, when the last of a group's streams got it.
import http from 'node:http';
import { readEvents } from '../shared/event-stream.js';

interface Open {
  kind: 'open';
  /** Streams are counted per group: one group per server measured. */
  group: string;
  base: string;
  /** One token per stream (a user appears once per stream of theirs). */
  tokens: string[];
}

const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const requests = new Map<string, http.ClientRequest[]>();
const expected = new Map<string, number>();
const arrivals = new Map<string, { count: number; last: number }>();

function open(group: string, base: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + '/api/user/events', { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      readEvents(res, {
        connected: resolve,
        event: (data, at) => {
          const key = `${group} ${data.post_id}`;
          const seen = arrivals.get(key) ?? { count: 0, last: 0 };
          seen.count++;
          seen.last = Math.max(seen.last, at);
          arrivals.set(key, seen);
          if (seen.count === expected.get(group)) {
            process.send!({ kind: 'arrived', group, mark: data.post_id, last: seen.last });
            arrivals.delete(key);
          }
        },
      });
    });
    req.on('error', (err) => (requests.get(group)?.includes(req) ? undefined : reject(err)));
    requests.get(group)!.push(req);
  });
}

process.on('message', async (msg: Open | { kind: 'close'; group: string }) => {
  if (msg.kind === 'close') {
    for (const r of requests.get(msg.group) ?? []) r.destroy();
    requests.delete(msg.group);
    process.send!({ kind: 'closed', group: msg.group });
    return;
  }
  expected.set(msg.group, msg.tokens.length);
  requests.set(msg.group, []);
  // In batches, so that neither the listen backlog nor the server's busy check is the limit.
  for (let i = 0; i < msg.tokens.length; i += 100) await Promise.all(msg.tokens.slice(i, i + 100).map((t) => open(msg.group, msg.base, t)));
  process.send!({ kind: 'opened', group: msg.group });
});
