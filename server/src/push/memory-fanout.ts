import type { EventFanout } from './dispatcher.js';
import type { LiveChannel } from './live-channel.js';
import type { StoredEvent } from './push-data.js';

/** One process on an embedded database: events go straight to this server's streams as they get their ids. */
export class MemoryFanout implements EventFanout {
  constructor(private readonly live: LiveChannel) {}

  raised(event: StoredEvent): void {
    this.live.deliver([event]);
  }

  async start(): Promise<void> {}

  async close(): Promise<void> {}
}
