import type { EventFanout } from './dispatcher.js';
import type { StoredEvent } from './event-store.js';
import type { LiveChannel } from './live-channel.js';

/** One process on an embedded database: committed events go straight to this server's streams. */
export class MemoryFanout implements EventFanout {
  constructor(private readonly live: LiveChannel) {}

  async publish(): Promise<void> {}

  committed(events: StoredEvent[]): void {
    this.live.deliver(events);
  }

  async start(): Promise<void> {}

  async close(): Promise<void> {}
}
