// Load on the event and device path, each against a server running as a child process:
// - how long another user's event takes to reach their open stream while one author changes the
//   NSFW marks of their posts, in a thread with many users, as fast as the server answers for 10 s;
// - the server's memory while one user registers 3,000 devices with push tokens of 4 KiB.
// The per-user limits on both are lifted: what is measured is what the server does without them.
import crypto from 'node:crypto';
import http from 'node:http';
import { groupThread, publishFor } from '../shared/audience.js';
import { connect, json, percentile, request, signUpMany, tally, type User } from '../shared/client.js';
import { now, readEvents } from '../shared/event-stream.js';
import { residentMemory, startServer, stopServer } from '../shared/server-process.js';

const STORM_READERS = 50;
const STORM_POSTS = 20;
const STORM_CLIENTS = 16;
const STORM_MS = 10_000;
const STORM_WARM_UP_MS = 1_000;
const PROBE_EVERY_MS = 100;
const PROBE_GIVE_UP_MS = 10_000;
const REGISTRATIONS = 3_000;
const REGISTRATIONS_AT_ONCE = 20;
const TOKEN_BYTES = 4096;

const mib = (n: number) => (n / (1024 * 1024)).toFixed(0);

/** A user's open event stream, telling for each post when a change of it last arrived. */
interface Stream {
  /**
   * Keyed by post id as a string, so callers with a numeric id must convert it first, as
   * `String(probed)` does.
   */
  arrivals: Map<string, number>;
  events: number;
  /**
   * Holds at most one waiter per post: a second one for the same post replaces the first.
   */
  waiters: Map<string, () => void>;
  close(): void;
}

/**
 * Resolves only once `readEvents` reports the connection, so a change made after awaiting this
 * finds the stream already open. Any status other than 200 rejects.
 */
function openStream(base: string, user: User): Promise<Stream> {
  return new Promise((resolve, reject) => {
    // `close` names `req` before it is declared, which works because the function runs only later,
    // when `req` has its value.
    const stream: Stream = { arrivals: new Map(), events: 0, waiters: new Map(), close: () => req.destroy() };
    const req = http.get(base + '/api/user/events', { agent: false, headers: { authorization: `Bearer ${user.token}` } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream answered ${res.statusCode}`));
      readEvents(res, {
        connected: () => resolve(stream),
        event: (data, at) => {
          stream.events++;
          // Events that carry no post id share the empty key; they still count in `events`.
          const post = data.post_id ?? '';
          stream.arrivals.set(post, at);
          // The arrival must be stored before the waiter is called, since the waiter reads its
          // time from `arrivals`.
          stream.waiters.get(post)?.();
        },
      });
    });
    // After the stream has connected the promise is settled and this rejection changes nothing,
    // but the listener still keeps a late error from being thrown as unhandled.
    req.on('error', (err) => reject(err));
  });
}

/** Resolves with the time the next change of the post reaches the stream, or rejects after a while. */
function nextChange(stream: Stream, post: string): Promise<number> {
  stream.arrivals.delete(post);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no change of post ${post} within ${PROBE_GIVE_UP_MS} ms`)), PROBE_GIVE_UP_MS);
    stream.waiters.set(post, () => {
      clearTimeout(timer);
      stream.waiters.delete(post);
      resolve(stream.arrivals.get(post)!);
    });
  });
}

/**
 * Runs two loads side by side: clients that change the author's posts without pause, and a paced
 * probe by `partner` whose event `bystander` must receive. The probe's users and thread are apart
 * from the storm's, so its latency shows what the storm costs others.
 */
export async function eventsDuringNsfwStorm(): Promise<void> {
  const server = await startServer({ RATE_LIMIT_NSFW_PER_MINUTE: '1000000' });
  const streams: Stream[] = [];
  try {
    const [author, bystander, partner, ...readers] = await signUpMany(server.base, STORM_READERS + 3);
    const stormThread = await groupThread(server.base, author, readers);
    const posts: number[] = [];
    for (let i = 0; i < STORM_POSTS; i++) posts.push(await publishFor(server.base, author, stormThread, readers));
    const pair = await connect(server.base, partner, bystander);
    const probed = await publishFor(server.base, partner, pair, [bystander]);
    for (const r of readers) streams.push(await openStream(server.base, r));
    const watched = await openStream(server.base, bystander);
    streams.push(watched);

    // Read with the users, posts and streams already in place, so the rise to the peak belongs to
    // the storm.
    const idle = residentMemory(server.child.pid!).now;
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMemory(server.child.pid!).now)), 50);
    let storming = true;
    const statuses: number[] = [];
    // Counts the changes asked for per post, shared by all clients, so successive requests for one
    // post alternate: the first sets the mark, the second clears it.
    const marks = new Map<number, number>();
    // Client `i` starts at post `i` and steps by 16 through 20 posts. Client 0 therefore takes
    // posts 0, 16, 12, 8, 4 and then 0 again, and clients 4, 8 and 12 go round the same five.
    const storm = Array.from({ length: STORM_CLIENTS }, async (_, i) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        for (let n = i; storming; n += STORM_CLIENTS) {
          const id = posts[n % posts.length];
          const flips = (marks.get(id) ?? 0) + 1;
          marks.set(id, flips);
          // A request that fails outright is recorded as status 0, and the client carries on.
          const r = await request(server.base, 'PUT', '/api/post', { token: author.token, agent, body: json({ id, nsfw: flips % 2 === 1 }) }).catch(() => ({ status: 0 }));
          statuses.push(r.status);
        }
      } finally {
        agent.destroy();
      }
    });

    const started = Date.now();
    // The warm-up counts towards the 10 s, which leaves about 9 s for probes: some 90 at one per
    // 100 ms, fewer when they are slow.
    await new Promise((r) => setTimeout(r, STORM_WARM_UP_MS));
    const latencies: number[] = [];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let flips = 1; Date.now() - started < STORM_MS; flips++) {
      const turn = Date.now();
      // The wait is set up before the request goes out, because the event may arrive before the
      // answer to the PUT does.
      const arrived = nextChange(watched, String(probed));
      const sent = now();
      const r = await request(server.base, 'PUT', '/api/post', { token: partner.token, agent, body: json({ id: probed, nsfw: flips % 2 === 1 }) });
      if (r.status !== 200) throw new Error(`the bystander's change answered ${r.status}`);
      // Measured from sending the change, not from its answer. A probe whose event never came
      // counts as 10,000 ms instead of dropping out of the percentiles.
      latencies.push((await arrived.catch(() => sent + PROBE_GIVE_UP_MS)) - sent);
      // Keeps the pace from start to start: a probe that took 30 ms is followed by a 70 ms pause,
      // one that took 130 ms by none.
      await new Promise((res) => setTimeout(res, Math.max(0, PROBE_EVERY_MS - (Date.now() - turn))));
    }
    // Each client finishes the request it has in flight before it sees the flag, so the clients
    // are awaited before the time is taken and the answers are counted.
    storming = false;
    await Promise.all(storm);
    agent.destroy();
    const seconds = (Date.now() - started) / 1000;
    clearInterval(sampler);
    const accepted = statuses.filter((s) => s === 200).length;
    console.log(
      `  one author changing NSFW marks from ${STORM_CLIENTS} connections for ${seconds.toFixed(1)} s (${STORM_POSTS} posts, ${STORM_READERS} readers): ${tally(statuses)};` +
        ` ${(accepted / seconds).toFixed(0)} changes/s, ${streams[0].events} events reached a reader (changes of one post are folded while they wait)`,
    );
    console.log(`  server resident memory: ${mib(idle)} MiB before, ${mib(peak)} MiB at peak`);
    console.log(`  another user's event to their stream meanwhile: median ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, worst ${Math.max(...latencies).toFixed(1)} ms (${latencies.length} probes)`);
    console.log(`bench load-bystander-event-p99-ms-during-nsfw-storm: ${percentile(latencies, 99).toFixed(0)} (target <= 500)`);
  } finally {
    for (const s of streams) s.close();
    await stopServer(server);
  }
}

/**
 * Twenty workers share one counter of registrations while a sampler follows the server's memory;
 * the user's own stream is open throughout, so the server also has events to deliver.
 */
export async function memoryAfterDeviceRegistrations(): Promise<void> {
  const server = await startServer({ RATE_LIMIT_DEVICE_PER_MINUTE: '1000000' });
  try {
    const [user] = await signUpMany(server.base, 1);
    const stream = await openStream(server.base, user);
    const idle = residentMemory(server.child.pid!).now;
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, residentMemory(server.child.pid!).now)), 20);
    const statuses: number[] = [];
    const t0 = Date.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: REGISTRATIONS_AT_ONCE }, async () => {
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        try {
          while (next < REGISTRATIONS) {
            // Claimed before the first `await`, so no two workers take the same turn and exactly
            // 3,000 requests are sent, failed ones included.
            next++;
            // Base64 turns 3 bytes into 4 characters: 3,072 random bytes give exactly 4,096
            // characters, with no padding.
            const token = crypto.randomBytes((TOKEN_BYTES / 4) * 3).toString('base64');
            statuses.push((await request(server.base, 'POST', '/api/user/device', { token: user.token, agent, body: json({ fcmToken: token }) }).catch(() => ({ status: 0 }))).status);
          }
        } finally {
          agent.destroy();
        }
      }),
    );
    const seconds = (Date.now() - t0) / 1000;
    // What is still held once the events of the registrations have gone out.
    await new Promise((r) => setTimeout(r, 1000));
    clearInterval(sampler);
    // Merges in the peak that `residentMemory` gives, so the result does not rest on the 20 ms
    // samples alone.
    peak = Math.max(peak, residentMemory(server.child.pid!).peak);
    // Read before the device list is fetched, so that building that answer is not part of the
    // figure.
    const after = residentMemory(server.child.pid!).now;
    const kept = JSON.parse((await request(server.base, 'GET', '/api/user/device', { token: user.token })).body.toString()) as unknown[];
    console.log(`  one user, ${REGISTRATIONS} device registrations of ${TOKEN_BYTES}-byte tokens, ${REGISTRATIONS_AT_ONCE} at a time: ${tally(statuses)} in ${seconds.toFixed(1)} s; ${kept.length} devices kept, ${stream.events} events reached the user's stream`);
    console.log(`  server resident memory: ${mib(idle)} MiB before, ${mib(peak)} MiB at peak, ${mib(after)} MiB after`);
    stream.close();
    console.log(`bench load-server-peak-rss-mib-3000-device-registrations: ${mib(peak)} (target <= 512)`);
  } finally {
    await stopServer(server);
  }
}
