import type { Kysely } from 'kysely';
import { pushTokenHash, type Database } from '../db/schema.js';

/** Users per statement when looking up the devices of many. */
const CHUNK = 500;

export class DeviceRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async list(fingerprint: string): Promise<string[]> {
    const rows = await this.db.selectFrom('devices').select('push_token').where('fingerprint', '=', fingerprint).orderBy('id').execute();
    return rows.map((r) => r.push_token);
  }

  /** The push tokens of each of the users that has any, in the order they were first registered. */
  async tokensOf(fingerprints: readonly string[]): Promise<Map<string, string[]>> {
    const tokens = new Map<string, string[]>();
    for (let i = 0; i < fingerprints.length; i += CHUNK) {
      const rows = await this.db
        .selectFrom('devices')
        .select(['fingerprint', 'push_token'])
        .where('fingerprint', 'in', fingerprints.slice(i, i + CHUNK))
        .orderBy('id')
        .execute();
      for (const r of rows) {
        const list = tokens.get(r.fingerprint);
        if (list) list.push(r.push_token);
        else tokens.set(r.fingerprint, [r.push_token]);
      }
    }
    return tokens;
  }

  /**
   * Registers the token for the user and answers whether it is a new device of theirs. A token
   * that another user registered moves to this one (a browser's subscription follows whoever uses
   * it now); one the user already has only counts as registered again. Beyond `keep` devices, the
   * user's least recently registered ones go.
   */
  async register(fingerprint: string, token: string, now: number, keep: number): Promise<boolean> {
    const token_hash = pushTokenHash(token);
    return this.db.transaction().execute(async (trx) => {
      // Taken out and put back: the row's new id makes it the user's latest registration.
      const before = await trx.deleteFrom('devices').where('token_hash', '=', token_hash).returning('fingerprint').executeTakeFirst();
      // A registration of the same token at the same moment (two tabs starting) inserted it meanwhile.
      await trx
        .insertInto('devices')
        .values({ fingerprint, push_token: token, token_hash, created_at: now })
        .onConflict((oc) => oc.column('token_hash').doUpdateSet({ fingerprint, created_at: now }))
        .execute();
      if (before?.fingerprint === fingerprint) return false;
      const held = await trx.selectFrom('devices').select('id').where('fingerprint', '=', fingerprint).orderBy('id', 'desc').execute();
      const beyond = held.slice(keep).map((r) => r.id);
      if (beyond.length) await trx.deleteFrom('devices').where('id', 'in', beyond).execute();
      return true;
    });
  }

  async remove(fingerprint: string, token: string): Promise<boolean> {
    const result = await this.db.deleteFrom('devices').where('token_hash', '=', pushTokenHash(token)).where('fingerprint', '=', fingerprint).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}
