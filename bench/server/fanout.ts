// One event to 1,000 open streams (200 users with 5 each), measured from outside the server's
// process: the server and a bare Node SSE server each run as a process of their own, a third holds
// the streams, and this one sends the requests that raise the events, one at a time, alternating
// which server goes first. For the server the event is a real one: the author of a post in a
// thread with the 200 users changes its NSFW mark, which tells the others' open apps.
import http from 'node:http';
import { groupThread, publishFor } from '../shared/audience.js';
import { json, percentile, request, signUpMany } from '../shared/client.js';
import { now } from '../shared/event-stream.js';
import { startServer, stopProcess, stopServer } from '../shared/server-process.js';
import { startChild } from './children.js';

const READERS = 200;
const STREAMS_PER_USER = 5;
const EVENTS = 600;
const WARMUP = 20;

export async function fanoutBench(): Promise<void> {
  const server = await startServer({ RATE_LIMIT_NSFW_PER_MINUTE: '1000000', RATE_LIMIT_THREAD_PER_MINUTE: '1000000' });
  const bare = startChild('bare-sse.ts');
  const clients = startChild('stream-clients.ts');
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const bareBase = `http://127.0.0.1:${(await bare.next('listening')).port}`;
    const [author, ...readers] = await signUpMany(server.base, READERS + 1);
    const postId = await publishFor(server.base, author, await groupThread(server.base, author, readers), readers);
    const tokens = readers.flatMap((r) => Array(STREAMS_PER_USER).fill(r.token) as string[]);
    for (const [group, base] of [['server', server.base], ['bare', bareBase]]) {
      clients.child.send({ kind: 'open', group, base, tokens });
      await clients.next('opened', group);
    }

    let nsfw = false;
    const raise: Record<'server' | 'bare', (mark: number) => Promise<{ status: number }>> = {
      server: () => request(server.base, 'PUT', '/api/post', { token: author.token, agent, body: json({ id: postId, nsfw: (nsfw = !nsfw) }) }),
      bare: (mark) => request(bareBase, 'POST', `/raise?mark=${mark}`, { agent }),
    };
    const latencies = { server: [] as number[], bare: [] as number[] };
    const measure = async (group: 'server' | 'bare', mark: number, keep: boolean) => {
      const sent = now();
      const [answer, arrived] = await Promise.all([raise[group](mark), clients.next('arrived', group)]);
      if (answer.status >= 300) throw new Error(`raising an event on ${group} answered ${answer.status}`);
      if (arrived.mark !== String(group === 'server' ? postId : mark)) throw new Error(`event ${mark} arrived as ${String(arrived.mark)}`);
      if (keep) latencies[group].push((arrived.last as number) - sent);
    };
    for (let i = 0; i < WARMUP + EVENTS; i++) {
      const order: ('server' | 'bare')[] = i % 2 ? ['bare', 'server'] : ['server', 'bare'];
      for (const group of order) await measure(group, i + 1, i >= WARMUP);
    }
    const p = (group: 'server' | 'bare', q: number) => percentile(latencies[group], q);
    for (const group of ['server', 'bare'] as const) {
      console.log(`  one event to ${tokens.length} streams (${READERS} users), ${group === 'server' ? 'server' : 'bare Node'}: median ${p(group, 50).toFixed(2)} ms, p99 ${p(group, 99).toFixed(2)} ms to the last stream`);
    }
    console.log(`bench server-event-fanout-1000-streams-p99-vs-bare-node: ${(p('server', 99) / p('bare', 99)).toFixed(2)} (target <= 1.5)`);
  } finally {
    agent.destroy();
    clients.child.kill();
    await stopProcess(bare.child);
    await stopServer(server);
  }
}
