import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export class AuthRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async keyOf(fingerprint: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('users').select('public_key').where('fingerprint', '=', fingerprint).executeTakeFirst();
    return row?.public_key;
  }

  /** Registers the key unless its fingerprint is taken; answers the key now registered under it. */
  async register(fingerprint: string, publicKey: string, now: number): Promise<string> {
    await this.db
      .insertInto('users')
      .values({ fingerprint, public_key: publicKey, created_at: now })
      .onConflict((oc) => oc.column('fingerprint').doNothing())
      .execute();
    return (await this.keyOf(fingerprint))!;
  }

  async storeChallenge(tokenHash: string, publicKey: string, fingerprint: string, expiresAt: number): Promise<void> {
    await this.db.insertInto('challenges').values({ token_hash: tokenHash, public_key: publicKey, fingerprint, expires_at: expiresAt }).execute();
  }

  /** Removes and returns the challenge in one statement, so that two answers cannot both use it. */
  async consumeChallenge(tokenHash: string) {
    return this.db.deleteFrom('challenges').where('token_hash', '=', tokenHash).returningAll().executeTakeFirst();
  }

  async sweepChallenges(now: number): Promise<void> {
    await this.db.deleteFrom('challenges').where('expires_at', '<=', now).execute();
  }
}
