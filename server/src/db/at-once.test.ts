/*
 * Tests transactionAtOnce, which takes a transaction as a list of statements, against real tables
 * on each available backend. The tests cover passing an earlier statement's result to a later one,
 * undoing everything on failure, and running beside ordinary step-by-step transactions. All tests
 * of a backend share one app and two tables, so each uses names of its own and none relies on
 * empty tables.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestApp, type TestApp } from '../test/harness.js';
import { NothingChanged, earlier, transactionAtOnce } from './at-once.js';
import { isForeignKeyViolation } from './errors.js';

describe.each(backends())('a transaction run at once on %s', (backend) => {
  let t: TestApp;
  // Tables of the test's own, outside the schema's types.
  const db = () => t.app.ctx.db as unknown as import('kysely').Kysely<any>;
  beforeAll(async () => {
    t = await startTestApp(backend);
    // The two databases declare a self-numbering key differently; the inserts never give an id and
    // depend on it.
    const id = backend === 'postgres' ? sql`serial primary key` : sql`integer primary key autoincrement`;
    await sql`create table parents (id ${id}, name text not null)`.execute(db());
    await sql`create table children (parent_id integer not null references parents (id), name text not null)`.execute(db());
  });
  afterAll(() => t.close());

  // These two helpers only build a query; nothing runs until it is handed to transactionAtOnce.
  const parent = (name: string) => db().insertInto('parents').values({ name }).returning('id');
  const child = (parentId: unknown, name: string) => db().insertInto('children').values({ parent_id: parentId, name });
  const names = async (table: string) => (await db().selectFrom(table).select('name').orderBy('name').execute()).map((r) => r.name as string);

  it('gives later statements what earlier ones answered, and answers every result', async () => {
    // earlier(0, 'id') stands for the id column answered by the statement at index 0, which is why
    // the parent insert has to return its id.
    const answers = await transactionAtOnce(db(), [{ query: parent('p1') }, { query: child(earlier(0, 'id'), 'c1') }, { query: child(earlier(0, 'id'), 'c2') }]);
    const id = Number(answers[0].rows[0].id);
    expect(await db().selectFrom('children').select(['parent_id', 'name']).orderBy('name').execute()).toEqual([
      { parent_id: id, name: 'c1' },
      { parent_id: id, name: 'c2' },
    ]);
    // Affected rows are counted as bigint, so they are converted before being compared with plain
    // numbers.
    expect(answers.slice(1).map((a) => Number(a.numAffectedRows))).toEqual([1, 1]);
  });

  // The last statement is given as a function because db() needs the app, which beforeAll starts
  // only after this table is built. NothingChanged(2) names the failing statement by its index:
  // parent 0, child 1, update 2.
  it.each([
    ['a statement fails', () => ({ query: child(987654, 'orphan') }), (err: unknown) => expect(isForeignKeyViolation(err)).toBe(true)],
    [
      'a statement that must change a row changes none',
      () => ({ query: db().updateTable('parents').set({ name: 'x' }).where('name', '=', 'nobody'), mustChange: true }),
      (err: unknown) => expect(err).toEqual(new NothingChanged(2)),
    ],
  ])('undoes everything when %s', async (_name, last, check) => {
    const before = [await names('parents'), await names('children')];
    // The catch turns the rejection into a value to inspect. Should the transaction succeed, its
    // answers would land in failed and check would reject them.
    const failed = await transactionAtOnce(db(), [{ query: parent('undone') }, { query: child(earlier(0, 'id'), 'undone') }, last()]).catch((err: unknown) => err);
    check(failed);
    expect([await names('parents'), await names('children')]).toEqual(before);
  });

  it('keeps every transaction whole among many at once and step by step', async () => {
    // Odd runs go at once and even ones step by step, all started before any is awaited, so the
    // two kinds overlap.
    const runs = Array.from({ length: 40 }, (_, i) =>
      i % 2
        ? transactionAtOnce(db(), [{ query: parent(`a${i}`) }, { query: child(earlier(0, 'id'), `a${i}`) }])
        : db()
            .transaction()
            .execute(async (trx) => {
              const { id } = await trx.insertInto('parents').values({ name: `s${i}` }).returning('id').executeTakeFirstOrThrow();
              await trx.insertInto('children').values({ parent_id: id, name: `s${i}` }).execute();
            }),
    );
    await Promise.all(runs);
    const pairs = await db().selectFrom('children as c').innerJoin('parents as p', 'p.id', 'c.parent_id').select(['p.name as parent', 'c.name as child']).execute();
    for (let i = 0; i < 40; i++) {
      const name = `${i % 2 ? 'a' : 's'}${i}`;
      // Each parent must have exactly one child, of its own name: run 3 gives parent a3 with child
      // a3. A half-finished transaction would give an empty list, and a mixed-up id a foreign
      // name.
      expect(pairs.filter((p) => p.parent === name).map((p) => p.child)).toEqual([name]);
    }
  });
});
