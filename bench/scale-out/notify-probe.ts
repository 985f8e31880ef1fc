// The shortest way an event can go between two processes through PostgreSQL: a row written and
// announced in one statement by one connection, heard by another. Measured beside the servers'
// events, it shows what the database and the machine alone take.
import pg from 'pg';

const CHANNEL = 'moravel_bench_probe';
/** Seldom enough to add next to nothing to the database's own work. */
const EVERY_MS = 50;

export interface NotifyProbe {
  /** Announces for `ms`; answers the milliseconds from sending each announcement to hearing it. */
  during(ms: number): Promise<number[]>;
  stop(): Promise<void>;
}

export async function startNotifyProbe(url: string): Promise<NotifyProbe> {
  const writer = new pg.Client({ connectionString: url });
  const listener = new pg.Client({ connectionString: url });
  for (const c of [writer, listener]) {
    // A database stopped on purpose ends them; the probe is not needed after that.
    c.on('error', () => {});
    await c.connect();
  }
  await writer.query('create table if not exists bench_probe (at double precision not null)');
  await listener.query(`listen ${CHANNEL}`);
  const heard: number[] = [];
  listener.on('notification', (m) => heard.push(performance.now() - Number(m.payload)));
  return {
    during: async (ms) => {
      heard.length = 0;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        await writer.query(`with written as (insert into bench_probe (at) values ($1) returning at) select pg_notify('${CHANNEL}', at::text) from written`, [performance.now()]);
        await new Promise((resolve) => setTimeout(resolve, EVERY_MS));
      }
      // The last ones are on their way.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return heard.splice(0);
    },
    stop: async () => {
      await Promise.all([writer, listener].map((c) => c.end().catch(() => {})));
    },
  };
}
