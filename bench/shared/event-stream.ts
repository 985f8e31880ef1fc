// Reading the server's live event stream in a bench: server-sent events, one `{id, data}` each.
import type { IncomingMessage } from 'node:http';
import { performance } from 'node:perf_hooks';

/** Wall-clock milliseconds, fine-grained and comparable between processes. */
export const now = () => performance.timeOrigin + performance.now();

export interface StreamHandlers {
  /** The opening block has come: the stream is registered with the server. */
  connected(): void;
  /** An event's data map, with the time its chunk arrived. */
  event(data: Record<string, string>, at: number): void;
}

/** Hands each block of an event stream's body to `handlers` as it arrives. */
export function readEvents(res: IncomingMessage, handlers: StreamHandlers): void {
  res.setEncoding('utf8');
  let buffer = '';
  let connected = false;
  res.on('data', (chunk: string) => {
    const at = now();
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const lines = buffer.slice(0, end).split('\n');
      buffer = buffer.slice(end + 2);
      // The opening block carries the id the stream starts after, then the comment.
      if (!connected && lines.includes(': connected')) {
        connected = true;
        handlers.connected();
      }
      const data = lines.find((l) => l.startsWith('data: '));
      if (data) handlers.event((JSON.parse(data.slice(6)) as { data: Record<string, string> }).data, at);
    }
  });
  res.on('error', () => {});
}
