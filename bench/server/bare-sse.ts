// A child process of the fan-out benchmark: the least a Node server does to send one event to every
// open event stream, the reference the server's fan-out is measured against. GET opens a stream;
// POST /raise?mark=N sends one event, in the server's own format, to every stream, then answers.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const streams = new Set<http.ServerResponse>();

const server = http.createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
    res.write('id: 0\n: connected\n\n');
    streams.add(res);
    res.on('close', () => streams.delete(res));
    return;
  }
  const mark = new URL(req.url ?? '/', 'http://bare').searchParams.get('mark') ?? '';
  req.resume();
  req.on('end', () => {
    const data = { type: 'POST_CHANGED', post_id: mark, timestamp: new Date().toISOString() };
    const message = `id: ${mark}\ndata: ${JSON.stringify({ id: mark, data })}\n\n`;
    for (const s of streams) s.write(message);
    res.writeHead(204).end();
  });
});

server.listen(0, '127.0.0.1', () => process.send!({ kind: 'listening', port: (server.address() as AddressInfo).port }));
