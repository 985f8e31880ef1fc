import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

export interface StreamEvent {
  /** The `id:` line. */
  lineId: string;
  id: string;
  data: Record<string, string>;
}

/** A client of the event stream that reads it as it arrives. */
export interface EventStreamClient {
  status: number;
  events: StreamEvent[];
  comments: string[];
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  /** Resolves once `test` holds for what has arrived (checked again after every chunk). */
  until(test: (s: EventStreamClient) => boolean): Promise<void>;
  /** Drops the connection from the client side. */
  drop(): void;
}

/** The app's base URL, listening on a free loopback port (started on first use). */
export async function baseUrl(app: FastifyInstance): Promise<string> {
  if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

/** Opens the caller's event stream; resolves when the response head has arrived. */
export function openStream(base: string, token: string | undefined, headers: Record<string, string> = {}, path = '/api/user/events'): Promise<EventStreamClient> {
  return new Promise((resolve, reject) => {
    const req = http.get(base + path, { headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers }, agent: false }, (res) => {
      let buffer = '';
      let waiters: { test: (s: EventStreamClient) => boolean; done: () => void }[] = [];
      let endedResolve!: () => void;
      const client: EventStreamClient = {
        status: res.statusCode ?? 0,
        events: [],
        comments: [],
        ended: new Promise((r) => (endedResolve = r)),
        until(test) {
          if (test(client)) return Promise.resolve();
          return new Promise((done) => waiters.push({ test, done }));
        },
        drop: () => req.destroy(),
      };
      const check = () => {
        waiters = waiters.filter((w) => {
          if (!w.test(client)) return true;
          w.done();
          return false;
        });
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let lineId = '';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) client.comments.push(line.slice(1).trim());
            else if (line.startsWith('id: ')) lineId = line.slice(4);
            else if (line.startsWith('data: ')) data += line.slice(6);
          }
          if (data) {
            const body = JSON.parse(data) as { id: string; data: Record<string, string> };
            client.events.push({ lineId, id: body.id, data: body.data });
          }
        }
        check();
      });
      const finish = () => {
        endedResolve();
        check();
      };
      res.on('end', finish);
      res.on('close', finish);
      res.on('error', finish);
      resolve(client);
    });
    req.on('error', reject);
  });
}
