import type { FastifyBaseLogger } from 'fastify';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { transactionAtOnce } from '../db/at-once.js';
import type { Database, Dialect } from '../db/schema.js';
import { EVENTS_CHANNEL, announcementParts } from './announcement.js';
import type { PushData, StoredEvent } from './push-data.js';

/** How long an event can still be replayed to a stream that reconnects. */
export const EVENT_LIFETIME_MS = 10 * 60 * 1000;

/** Rows per statement, well inside both databases' limits on bound values. */
const CHUNK = 500;

/** Events deleted per statement by the sweep, so that it never holds the database for long. */
const SWEEP_BATCH = 5000;

/** Called with each event as soon as it has its id; in the order of the ids for each recipient. */
export type Announce = (event: StoredEvent) => void;

/**
 * The events kept for replay: one row per event, and one small row per recipient, by which a user's
 * events after a given id are one index range on both databases.
 */
export abstract class EventStore {
  constructor(protected readonly db: Kysely<Database>) {}

  /** Stores an event for the recipients and announces it; answers it with its id. */
  abstract add(recipients: readonly string[], data: PushData, now: number, announce: Announce): Promise<StoredEvent>;

  /** Resolves once every event added so far has been written (or failed to be). */
  abstract written(): Promise<void>;

  /** The newest id of the user's events, 0 when there is none. */
  async latestId(recipient: string): Promise<number> {
    const row = await this.db.selectFrom('event_recipients').select((eb) => eb.fn.max('event_id').as('id')).where('recipient', '=', recipient).executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  /** The user's events after `afterId` that are still kept, oldest first. */
  after(recipient: string, afterId: number, now: number): Promise<StoredEvent[]> {
    return this.afterEach(new Map([[recipient, afterId]]), now);
  }

  /** The kept events of several users after the given id of each, oldest first, each naming those of the users it is for. */
  async afterEach(cursors: ReadonlyMap<string, number>, now: number): Promise<StoredEvent[]> {
    const users = [...cursors.keys()];
    const found = new Map<number, { id: number; recipients: string[]; data: PushData }>();
    for (let i = 0; i < users.length; i += CHUNK) {
      const chunk = users.slice(i, i + CHUNK);
      const low = Math.min(...chunk.map((u) => cursors.get(u)!));
      const rows = await this.db
        .selectFrom('event_recipients as r')
        .innerJoin('events as e', 'e.id', 'r.event_id')
        .select(['r.event_id as id', 'r.recipient', 'e.data'])
        .where('r.recipient', 'in', chunk)
        .where('r.event_id', '>', low)
        .where('e.created_at', '>', now - EVENT_LIFETIME_MS)
        .execute();
      for (const r of rows) {
        const id = Number(r.id);
        if (id <= cursors.get(r.recipient)!) continue;
        const event = found.get(id);
        if (event) event.recipients.push(r.recipient);
        else found.set(id, { id, recipients: [r.recipient], data: JSON.parse(r.data) as PushData });
      }
    }
    return [...found.values()].sort((a, b) => a.id - b.id);
  }

  /** Deletes events past their lifetime; answers how many. */
  async sweep(now: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const expired = () => this.db.selectFrom('events').select('id').where('created_at', '<=', now - EVENT_LIFETIME_MS).orderBy('id').limit(SWEEP_BATCH);
      await this.db.deleteFrom('event_recipients').where('event_id', 'in', expired()).execute();
      const n = Number((await this.db.deleteFrom('events').where('id', 'in', expired()).executeTakeFirst()).numDeletedRows);
      removed += n;
      if (n < SWEEP_BATCH) return removed;
    }
  }
}

export function openEventStore(db: Kysely<Database>, dialect: Dialect, log: FastifyBaseLogger): EventStore {
  return dialect === 'postgres' ? new SharedEventStore(db) : new EmbeddedEventStore(db, log);
}

const distinct = (recipients: readonly string[]) => [...new Set(recipients)].sort();

/**
 * PostgreSQL, shared by several servers: an event is stored and announced (NOTIFY, heard by every
 * server in commit order) by one statement. Before the id is drawn it locks one row per recipient,
 * in a fixed order, so that the events of each user commit in the order of their ids on every
 * server, "everything after id N" never skips one that committed late, and raises for overlapping
 * users cannot deadlock. The lock takes the row without writing a new version of it.
 */
class SharedEventStore extends EventStore {
  async add(recipients: readonly string[], data: PushData, now: number, announce: Announce): Promise<StoredEvent> {
    const users = distinct(recipients);
    const text = JSON.stringify(data);
    const { rows } = await sql<{ id: number }>`
      with locked as (
        insert into event_locks (fingerprint) select unnest(${users}::text[])
        on conflict (fingerprint) do update set fingerprint = excluded.fingerprint where false
        returning 1
      ), event as (
        insert into events (data, created_at) select ${text}::text, ${now}::bigint from (select count(*) from locked) as waited
        returning id
      ), kept as (
        insert into event_recipients (event_id, recipient) select event.id, unnest(${users}::text[]) from event
      )
      select event.id, pg_notify(${EVENTS_CHANNEL}, '{"i":' || event.id || ',"d":' || ${text}::text || ',"r":' || part || '}')
      from event, unnest(${announcementParts(users)}::text[]) as part`.execute(this.db);
    const event: StoredEvent = { id: Number(rows[0].id), recipients: users, data };
    announce(event);
    return event;
  }

  async written(): Promise<void> {}
}

/** Recipient rows taken but not yet written beyond which adding waits for the writes to catch up. */
const MAX_UNSAVED_ROWS = 50_000;

/** Recipient rows written by one round of writes. */
const WRITE_BATCH_ROWS = 1_000;

const WRITE_EVENTS = `insert into events (id, data, created_at) select value ->> 0, value ->> 1, value ->> 2 from json_each(?)`;
const WRITE_RECIPIENTS = `insert into event_recipients (event_id, recipient) select e.value ->> 0, r.value from json_each(?) as e, json_each(e.value -> 1) as r`;

interface Unsaved extends StoredEvent {
  createdAt: number;
}

/**
 * SQLite, one server: ids are drawn here, so an event is announced (to this server's streams) as
 * soon as it is raised, and written in the background, many at a time, without holding the
 * database between two turns of this thread. Until an event is written, reads add it from memory,
 * so replay stays exact.
 */
class EmbeddedEventStore extends EventStore {
  private ready?: Promise<void>;
  private lastId = 0;
  /** Taken and not written yet, in id order. */
  private readonly unsaved: Unsaved[] = [];
  private unsavedRows = 0;
  private writing?: Promise<void>;
  private readonly waitingForRoom: (() => void)[] = [];

  constructor(
    db: Kysely<Database>,
    private readonly log: FastifyBaseLogger,
  ) {
    super(db);
  }

  async add(recipients: readonly string[], data: PushData, now: number, announce: Announce): Promise<StoredEvent> {
    const users = distinct(recipients);
    await (this.ready ??= this.readLastId().catch((err) => {
      this.ready = undefined;
      throw err;
    }));
    while (this.unsavedRows >= MAX_UNSAVED_ROWS) await new Promise<void>((r) => this.waitingForRoom.push(r));
    const event: Unsaved = { id: ++this.lastId, recipients: users, data, createdAt: now };
    this.unsaved.push(event);
    this.unsavedRows += users.length;
    announce(event);
    this.writing ??= this.writeAll();
    return event;
  }

  async written(): Promise<void> {
    while (this.writing) await this.writing;
  }

  override async latestId(recipient: string): Promise<number> {
    for (let i = this.unsaved.length - 1; i >= 0; i--) if (this.unsaved[i].recipients.includes(recipient)) return this.unsaved[i].id;
    return super.latestId(recipient);
  }

  override async afterEach(cursors: ReadonlyMap<string, number>, now: number): Promise<StoredEvent[]> {
    // Taken before the read: whatever the writes finish meanwhile is in one of the two.
    const pending: StoredEvent[] = [];
    for (const e of this.unsaved) {
      const recipients = e.recipients.filter((r) => cursors.has(r) && e.id > cursors.get(r)!);
      if (recipients.length) pending.push({ id: e.id, recipients, data: e.data });
    }
    const read = await super.afterEach(cursors, now);
    if (!pending.length) return read;
    const seen = new Set(read.map((e) => e.id));
    return [...read, ...pending.filter((e) => !seen.has(e.id))].sort((a, b) => a.id - b.id);
  }

  /**
   * Ids go on from the newest ever drawn, plus a gap larger than what a crash can have lost
   * unwritten: apps may have been sent those ids, and must not miss new events that reuse them.
   */
  private async readLastId(): Promise<void> {
    const { rows } = await sql<{ seq: number | null }>`select max(seq) as seq from sqlite_sequence where name = 'events'`.execute(this.db);
    this.lastId = Number(rows[0]?.seq ?? 0) + MAX_UNSAVED_ROWS;
  }

  private async writeAll(): Promise<void> {
    try {
      while (this.unsaved.length) {
        let count = 0;
        let rows = 0;
        while (count < this.unsaved.length && rows < WRITE_BATCH_ROWS) rows += this.unsaved[count++].recipients.length;
        const batch = this.unsaved.slice(0, count);
        try {
          await this.write(batch);
        } catch (err) {
          this.log.warn({ err: err instanceof Error ? err.message : String(err), events: batch.length }, 'storing events failed; they were delivered to open streams but cannot be replayed');
        }
        this.unsaved.splice(0, count);
        this.unsavedRows -= rows;
        for (const wake of this.waitingForRoom.splice(0)) wake();
      }
    } finally {
      this.writing = undefined;
    }
  }

  /**
   * One transaction in one message to the database thread, whatever the batch holds: the events
   * and their recipients go as two JSON texts that the statements take apart, so the statements
   * stay the same (prepared once) and nothing is built per row on this thread.
   */
  private async write(batch: Unsaved[]): Promise<void> {
    const events = JSON.stringify(batch.map((e) => [e.id, JSON.stringify(e.data), e.createdAt]));
    const recipients = JSON.stringify(batch.map((e) => [e.id, e.recipients]));
    await transactionAtOnce(this.db, [
      { query: { compile: () => CompiledQuery.raw(WRITE_EVENTS, [events]) } },
      { query: { compile: () => CompiledQuery.raw(WRITE_RECIPIENTS, [recipients]) } },
    ]);
  }
}
