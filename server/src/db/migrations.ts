import { ColumnDefinitionBuilder, CreateTableBuilder, Kysely, Migration, MigrationProvider, Migrator, sql } from 'kysely';
import { pushTokenHash, type Dialect } from './schema.js';

type AnyDb = Kysely<any>;

function idColumn(dialect: Dialect) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement();
}

function fkToUser(col: ColumnDefinitionBuilder) {
  return col.notNull().references('users.fingerprint').onDelete('cascade');
}

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return table.addColumn('id', 'integer', idColumn(dialect));
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('users')
        .addColumn('fingerprint', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('challenges')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('challenges_expiry').on('challenges').column('expires_at').execute();

      await withId(db.schema.createTable('threads'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('owner_fingerprint', 'text', (c) => c.references('users.fingerprint').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('thread_participants')
        .addColumn('thread_id', 'integer', (c) => c.notNull().references('threads.id').onDelete('cascade'))
        .addColumn('fingerprint', 'text', fkToUser)
        // Keyed by user first: every listing starts from "the threads this user is in".
        .addPrimaryKeyConstraint('thread_participants_pk', ['fingerprint', 'thread_id'])
        .execute();
      await db.schema.createIndex('thread_participants_thread').on('thread_participants').columns(['thread_id', 'fingerprint']).execute();

      await withId(db.schema.createTable('posts'), dialect)
        .addColumn('thread_id', 'integer', (c) => c.notNull().references('threads.id').onDelete('cascade'))
        .addColumn('sender_fingerprint', 'text', fkToUser)
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('nsfw', 'integer', (c) => c.notNull())
        .addColumn('days_to_live', 'integer')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      // Covering index for the thread listing, newest first: the page is read from the index alone.
      await db.schema
        .createIndex('posts_thread_feed')
        .on('posts')
        .columns(['thread_id', 'created_at desc', 'id desc', 'expires_at'])
        .execute();
      await db.schema.createIndex('posts_expiry').on('posts').column('expires_at').execute();

      await db.schema
        .createTable('post_bodies')
        .addColumn('post_id', 'integer', (c) => c.primaryKey().references('posts.id').onDelete('cascade'))
        .addColumn('data', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('message', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('feed_entries')
        .addColumn('fingerprint', 'text', fkToUser)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('thread_id', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('feed_entries_pk', ['post_id', 'fingerprint'])
        .execute();
      // Covers the newest-first walk over one user's feed, filters included, without touching rows.
      await db.schema
        .createIndex('feed_entries_walk')
        .on('feed_entries')
        .columns(['fingerprint', 'created_at desc', 'post_id desc', 'thread_id', 'expires_at'])
        .execute();

      await db.schema
        .createTable('post_keys')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('recipient_fingerprint', 'text', (c) => c.notNull())
        .addColumn('encrypted_key', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('post_keys_pk', ['post_id', 'recipient_fingerprint'])
        .execute();

      await db.schema
        .createTable('likes')
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('fingerprint', 'text', fkToUser)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('likes_pk', ['post_id', 'fingerprint'])
        .execute();

      await withId(db.schema.createTable('comments'), dialect)
        .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
        .addColumn('author_fingerprint', 'text', fkToUser)
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('iv', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('comments_post').on('comments').columns(['post_id', 'created_at', 'id']).execute();

      await db.schema
        .createTable('comment_keys')
        .addColumn('comment_id', 'integer', (c) => c.notNull().references('comments.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('recipient_fingerprint', 'text', (c) => c.notNull())
        .addColumn('encrypted_key', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('comment_keys_pk', ['comment_id', 'recipient_fingerprint'])
        .execute();

      await withId(db.schema.createTable('connections'), dialect)
        .addColumn('owner_fingerprint', 'text', fkToUser)
        .addColumn('partner_fingerprint', 'text', fkToUser)
        .addColumn('alias', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('thread_id', 'integer', (c) => c.references('threads.id').onDelete('set null'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('connections_pair', ['owner_fingerprint', 'partner_fingerprint'])
        .execute();

      await withId(db.schema.createTable('connection_requests'), dialect)
        .addColumn('requester_fingerprint', 'text', fkToUser)
        .addColumn('addressee_fingerprint', 'text', fkToUser)
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('connection_requests_pair', ['requester_fingerprint', 'addressee_fingerprint'])
        .execute();
      await db.schema.createIndex('connection_requests_addressee').on('connection_requests').columns(['addressee_fingerprint', 'id']).execute();

      await withId(db.schema.createTable('devices'), dialect)
        .addColumn('fingerprint', 'text', fkToUser)
        .addColumn('fcm_token', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('devices_owner_token', ['fingerprint', 'fcm_token'])
        .execute();
    },
    async down(db: AnyDb) {
      for (const t of ['devices', 'connection_requests', 'connections', 'comment_keys', 'comments', 'likes', 'post_keys', 'feed_entries', 'post_bodies', 'posts', 'thread_participants', 'threads', 'challenges', 'users']) {
        await db.schema.dropTable(t).ifExists().execute();
      }
    },
  };
}

/**
 * Marks the keys that have proved their private key. Keys registered before this existed cannot
 * be told apart, so they all count as proved: removing one that is in use would lose its data.
 */
const usersVerifiedAt: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('users').addColumn('verified_at', 'bigint').execute();
    await db.updateTable('users').set({ verified_at: sql`created_at` }).execute();
    await db.schema.createIndex('users_unverified').on('users').column('created_at').where(sql.ref('verified_at'), 'is', null).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('users_unverified').ifExists().execute();
    await db.schema.alterTable('users').dropColumn('verified_at').execute();
  },
};

/**
 * Events for the live channel, kept a few minutes so that a stream that reconnects can be given what
 * it missed. The lock row per recipient makes events of one user commit in the order of their ids,
 * so "everything after id N" never skips one that committed late.
 */
function events(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await createEventsPerRecipient(db, dialect);
      await db.schema.createTable('event_locks').addColumn('fingerprint', 'text', (c) => c.primaryKey().references('users.fingerprint').onDelete('cascade')).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('event_locks').ifExists().execute();
      await db.schema.dropTable('events').ifExists().execute();
    },
  };
}

/** The events table as 0003_events made it: one row per recipient. */
async function createEventsPerRecipient(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('events')
    .addColumn('id', dialect === 'postgres' ? 'bigint' : 'integer', (c) =>
      dialect === 'postgres' ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('recipient', 'text', fkToUser)
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('events_recipient').on('events').columns(['recipient', 'id']).execute();
  await db.schema.createIndex('events_age').on('events').column('created_at').execute();
}

/**
 * A device's token is whatever its push service hands out (a Web Push subscription, a native
 * token), so the column is named for what it holds. Renaming keeps the rows, and both databases
 * carry the unique constraint over to the new name.
 */
const devicesPushToken: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('devices').renameColumn('fcm_token', 'push_token').execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('devices').renameColumn('push_token', 'fcm_token').execute();
  },
};

/**
 * Post media move out to the blob store: a row then names its blob and keeps the size, so that an
 * answer's length is known before any blob is read. Rows from before keep their bytes in `data`
 * until the move at start has carried them over (see posts/payload-move.ts).
 */
const postMediaBlobs: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('post_bodies').addColumn('data_key', 'text').execute();
    await db.schema.alterTable('post_bodies').addColumn('data_size', 'bigint').execute();
    await db.schema.createIndex('post_bodies_data_key').unique().on('post_bodies').column('data_key').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('post_bodies_data_key').ifExists().execute();
    await db.schema.alterTable('post_bodies').dropColumn('data_size').execute();
    await db.schema.alterTable('post_bodies').dropColumn('data_key').execute();
  },
};

/**
 * What remembered places in the listings rely on: a counter per user, raised in the same
 * transaction as every change to the posts the user can list, and the posts with a lifetime
 * (few: none lives longer than three days) by expiry, so that the earliest to go before a
 * place is found without walking the listing.
 */
const NO_LIFETIME = Number.MAX_SAFE_INTEGER; // the expiry that posts without a lifetime carry

const listingPlaces: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('feed_versions')
      .addColumn('fingerprint', 'text', (c) => c.primaryKey().references('users.fingerprint').onDelete('cascade'))
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('feed_entries_expiring')
      .on('feed_entries')
      .columns(['fingerprint', 'expires_at'])
      .where(sql.ref('expires_at'), '<', sql.lit(NO_LIFETIME))
      .execute();
    await db.schema
      .createIndex('posts_expiring')
      .on('posts')
      .columns(['thread_id', 'expires_at'])
      .where(sql.ref('expires_at'), '<', sql.lit(NO_LIFETIME))
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('posts_expiring').ifExists().execute();
    await db.schema.dropIndex('feed_entries_expiring').ifExists().execute();
    await db.schema.dropTable('feed_versions').ifExists().execute();
  },
};

/**
 * The posts made under each idempotency key an app sent with a publish, kept a day, so that a
 * publish sent again after its answer was lost answers the first post instead of making a second.
 * The post may be deleted meanwhile; the key still stands for it.
 */
const publishKeys: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('publish_keys')
      .addColumn('fingerprint', 'text', fkToUser)
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('post_id', 'integer', (c) => c.notNull())
      .addColumn('thread_id', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('publish_keys_pk', ['fingerprint', 'key'])
      .execute();
    await db.schema.createIndex('publish_keys_age').on('publish_keys').column('created_at').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('publish_keys').ifExists().execute();
  },
};

/**
 * A push token belongs to one user at a time: it is found by its hash (a token of 4 KiB is longer
 * than PostgreSQL indexes), and one that several users registered stays with the latest of them,
 * as registering it again would move it. SQLite keeps the old unique pair of user and token, which
 * the unique hash implies; PostgreSQL drops it, since it indexed the token itself.
 */
function devicesOneOwner(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('devices').addColumn('token_hash', 'text').execute();
      for (let after = 0; ; ) {
        const rows: { id: number; push_token: string }[] = await db.selectFrom('devices').select(['id', 'push_token']).where('id', '>', after).orderBy('id').limit(500).execute();
        if (!rows.length) break;
        for (const r of rows) await db.updateTable('devices').set({ token_hash: pushTokenHash(r.push_token) }).where('id', '=', r.id).execute();
        after = Number(rows[rows.length - 1].id);
      }
      await db
        .deleteFrom('devices')
        .where('id', 'not in', db.selectFrom('devices').select((eb) => eb.fn.max('id').as('id')).groupBy('token_hash'))
        .execute();
      if (dialect === 'postgres') {
        await db.schema.alterTable('devices').alterColumn('token_hash', (c) => c.setNotNull()).execute();
        await db.schema.alterTable('devices').dropConstraint('devices_owner_token').execute();
      }
      await db.schema.createIndex('devices_token').unique().on('devices').column('token_hash').execute();
      await db.schema.createIndex('devices_owner').on('devices').columns(['fingerprint', 'id']).execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('devices_owner').ifExists().execute();
      await db.schema.dropIndex('devices_token').ifExists().execute();
      if (dialect === 'postgres') await db.schema.alterTable('devices').addUniqueConstraint('devices_owner_token', ['fingerprint', 'push_token']).execute();
      await db.schema.alterTable('devices').dropColumn('token_hash').execute();
    },
  };
}

/**
 * One row per event instead of one per recipient, who get small rows of their own keyed for replay
 * (a user's events after an id); ids go on from the old ones, so that apps' last ids stay valid.
 * Events are kept ten minutes, so the old rows are carried over as events of one recipient each.
 * SQLite cannot drop a column that a foreign key names, so its table is made anew, sequence and all.
 */
function eventRows(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('event_recipients')
        .addColumn('event_id', dialect === 'postgres' ? 'bigint' : 'integer', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('event_recipients_pk', ['recipient', 'event_id'])
        .execute();
      // What the sweep deletes by.
      await db.schema.createIndex('event_recipients_event').on('event_recipients').column('event_id').execute();
      await db.insertInto('event_recipients').columns(['event_id', 'recipient']).expression(db.selectFrom('events').select(['id', 'recipient'])).execute();
      if (dialect === 'postgres') {
        await db.schema.alterTable('events').dropColumn('recipient').execute();
        return;
      }
      await db.schema
        .createTable('events_new')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.insertInto('events_new').columns(['id', 'data', 'created_at']).expression(db.selectFrom('events').select(['id', 'data', 'created_at'])).execute();
      // The old sequence may be past every row left: swept events' ids are not drawn again.
      await sql`delete from sqlite_sequence where name = 'events_new'`.execute(db);
      await sql`insert into sqlite_sequence (name, seq) select 'events_new', seq from sqlite_sequence where name = 'events'`.execute(db);
      await db.schema.dropTable('events').execute();
      await db.schema.alterTable('events_new').renameTo('events').execute();
      await db.schema.createIndex('events_age').on('events').column('created_at').execute();
    },
    async down(db: AnyDb) {
      // Events live minutes: going back starts them afresh in the old shape.
      await db.schema.dropTable('event_recipients').ifExists().execute();
      await db.schema.dropTable('events').ifExists().execute();
      await createEventsPerRecipient(db, dialect);
    },
  };
}

/** Every migration by name, applied in the order of the names. */
export class StaticMigrations implements MigrationProvider {
  constructor(private readonly dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      '0001_initial': initial(this.dialect),
      '0002_users_verified_at': usersVerifiedAt,
      '0003_events': events(this.dialect),
      '0004_devices_push_token': devicesPushToken,
      '0005_post_media_blobs': postMediaBlobs,
      '0006_listing_places': listingPlaces,
      '0007_publish_keys': publishKeys,
      '0008_devices_one_owner': devicesOneOwner(this.dialect),
      '0009_event_rows': eventRows(this.dialect),
    };
  }
}

export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const migrator = new Migrator({ db, provider: new StaticMigrations(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? 'unknown error');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
