import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema.js';
import { takesPart } from '../threads/membership.js';

/**
 * Who may read a post, decided here once: a participant of the post's thread, and only while the
 * post has not expired. Every post query (fetch, like, comment, change, delete) filters with it.
 */
export function readableBy(fingerprint: string, now: number) {
  return (eb: ExpressionBuilder<Database & { p: Database['posts'] }, 'p'>) =>
    eb.and([
      takesPart(eb, fingerprint, 'p.thread_id'),
      notExpired(eb, now),
    ]);
}

export function notExpired(eb: ExpressionBuilder<Database & { p: Database['posts'] }, 'p'>, now: number) {
  return eb('p.expires_at', '>', now);
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Posts without a lifetime carry this far-off expiry instead of none, so that every listing checks
 * expiry with one comparison inside its index.
 */
export const NEVER = Number.MAX_SAFE_INTEGER;

export function expiryOf(createdAt: number, daysToLive: number | undefined): number {
  return daysToLive === undefined ? NEVER : createdAt + daysToLive * DAY_MS;
}
