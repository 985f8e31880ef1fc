/*
 * Stores push tokens per user fingerprint in the `devices` table. Adding and removing report
 * through a boolean whether a row changed, which the routes use to choose their reaction.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export class DeviceRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async list(fingerprint: string): Promise<string[]> {
    const rows = await this.db.selectFrom('devices').select('push_token').where('fingerprint', '=', fingerprint).orderBy('id').execute();
    return rows.map((r) => r.push_token);
  }

  /** True when the token was new for this user. */
  async add(fingerprint: string, token: string, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('devices')
      .values({ fingerprint, push_token: token, created_at: now })
      .onConflict((oc) => oc.columns(['fingerprint', 'push_token']).doNothing())
      .executeTakeFirst();
    // A pair that already exists is left untouched and counts 0 rows, so the result is false; a
    // fresh insert counts 1.
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /**
   * Both conditions must match, so a token registered under another fingerprint stays and the
   * result is false.
   */
  async remove(fingerprint: string, token: string): Promise<boolean> {
    const result = await this.db.deleteFrom('devices').where('fingerprint', '=', fingerprint).where('push_token', '=', token).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
