import { expressionBuilder, type Expression, type ExpressionBuilder, type ReferenceExpression, type SqlBool } from 'kysely';
import type { Database } from '../db/schema.js';

/** The ids of the threads a user takes part in, as a subquery. */
function threadsOf(fingerprint: string) {
  return expressionBuilder<Database, never>()
    .selectFrom('thread_participants as member')
    .select('member.thread_id')
    .where('member.fingerprint', '=', fingerprint);
}

/**
 * Who takes part in a thread, decided here once: a user listed among its participants. Every
 * query that keeps to the caller's threads (listing them, reading or posting into one, reading a
 * post) filters with this, on whichever of its columns holds the thread's id.
 */
export function takesPart<DB, TB extends keyof DB>(eb: ExpressionBuilder<DB, TB>, fingerprint: string, threadId: ReferenceExpression<DB, TB>): Expression<SqlBool> {
  return eb(threadId, 'in', threadsOf(fingerprint));
}
