import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export class AuthRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async keyOf(fingerprint: string): Promise<string | undefined> {
    const row = await this.db.selectFrom('users').select('public_key').where('fingerprint', '=', fingerprint).executeTakeFirst();
    return row?.public_key;
  }

  /** Whether the fingerprint names a key that has answered a challenge. */
  async isVerified(fingerprint: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('fingerprint')
      .where('fingerprint', '=', fingerprint)
      .where('verified_at', 'is not', null)
      .executeTakeFirst();
    return !!row;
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

  /**
   * Registers the key as one that has answered a challenge, in one statement so that the sweep of
   * unanswered keys cannot remove it in between. False when the fingerprint has another key.
   */
  async registerVerified(fingerprint: string, publicKey: string, now: number): Promise<boolean> {
    const row = await this.db
      .insertInto('users')
      .values({ fingerprint, public_key: publicKey, created_at: now, verified_at: now })
      .onConflict((oc) =>
        oc
          .column('fingerprint')
          .doUpdateSet((eb) => ({ verified_at: eb.fn.coalesce('users.verified_at', 'excluded.verified_at') }))
          .where('users.public_key', '=', publicKey),
      )
      .returning('fingerprint')
      .executeTakeFirst();
    return !!row;
  }

  /** Removes keys registered before `cutoff` that never answered a challenge; answers how many. */
  async sweepUnverified(cutoff: number): Promise<number> {
    const r = await this.db.deleteFrom('users').where('verified_at', 'is', null).where('created_at', '<=', cutoff).executeTakeFirst();
    return Number(r.numDeletedRows);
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
