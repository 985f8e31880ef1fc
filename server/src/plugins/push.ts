import fp from 'fastify-plugin';
import { PushDispatcher, type EventFanout, type PushSink } from '../push/dispatcher.js';
import { openEventStore } from '../push/event-store.js';
import { LiveChannel } from '../push/live-channel.js';
import { MemoryFanout } from '../push/memory-fanout.js';
import { PostgresFanout, type PostgresFanoutOptions } from '../push/postgres-fanout.js';
import { WebPushSink, type WebPushOptions } from '../push/web-push.js';

export interface PushOptions {
  /** Where events for devices go, in place of Web Push. */
  sink?: PushSink;
  /** Web Push settings beyond the configuration. */
  webPush?: Partial<Omit<WebPushOptions, 'vapid' | 'allowPrivate' | 'ports'>>;
  /** Reconnect timing of the PostgreSQL event listener. */
  listener?: PostgresFanoutOptions;
}

/**
 * Delivery of events: the stored events, the live streams held here, the fan-out between servers
 * (listening from the start on PostgreSQL) and the dispatcher with its transports to devices.
 */
export const push = fp<PushOptions>(
  async (app, options) => {
    const { config, db, dialect, vapid } = app.ctx;
    const events = openEventStore(db, dialect, app.log);
    const live = new LiveChannel(events, { heartbeatMs: config.eventsHeartbeatMs, log: app.log });
    const fanout: EventFanout = dialect === 'postgres' ? new PostgresFanout(config.databaseUrl!, live, app.log, options.listener) : new MemoryFanout(live);
    const { devices } = app.repos;
    const sink =
      options.sink ?? new WebPushSink(devices, app.log, { ...options.webPush, vapid, allowPrivate: config.pushAllowPrivateEndpoints, ports: config.pushEndpointPorts });
    const dispatcher = new PushDispatcher({ store: events, devices, fanout, sinks: [sink], log: app.log });
    // Streams are ended before the server stops listening, which would otherwise wait for them.
    app.addHook('preClose', async () => live.closeAll());
    app.addHook('onClose', async () => {
      dispatcher.close();
      await dispatcher.settled();
      await fanout.close();
    });
    await fanout.start();
    app.ctx.push = dispatcher;
    app.ctx.delivery = { live, events, fanout };
  },
  { name: 'push', dependencies: ['database', 'repositories'] },
);
