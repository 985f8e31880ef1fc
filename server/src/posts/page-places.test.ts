/*
 * Tests `PagePlaces` against a listing held in memory that can also give the right answer by
 * counting from the start. A random test plays page reads, inserts, deletes and waits, and
 * compares every page read. The other tests use the listing's counters of seeks and walks to check
 * which way a page was found, as a wrong choice can still give the right rows. The listing's
 * `version` reaches `PagePlaces` through the callback given to its constructor.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PagePlaces, type Cursor, type ListedRow, type Listing } from './page-places.js';

/**
 * A listing held in memory with the rules of the real ones: newest first, ties broken by the
 * higher id, rows hidden once expired, and a counter raised by every insert and delete.
 */
class MemoryListing implements Listing {
  readonly fingerprint = 'me';
  readonly key = 'feed';
  /**
   * Named with an underscore because `rows` is the method the interface asks for.
   */
  rows_: ListedRow[] = [];
  version = 0;
  nextId = 1;
  /**
   * `rows` raises one of these per call, except for a first page, which has neither a cursor nor
   * an offset and counts as neither.
   */
  seeks = 0;
  walks = 0;

  insert(createdAt: number, lifetime: number | undefined): void {
    this.rows_.push({ id: this.nextId++, created_at: createdAt, expires_at: lifetime === undefined ? Number.MAX_SAFE_INTEGER : createdAt + lifetime });
    this.version++;
  }
  /**
   * Picks among the visible rows in listing order, so index 0 is the newest. With none visible
   * nothing changes and the version stays as it is.
   */
  remove(index: number): void {
    const visible = this.visible(Date.now());
    if (!visible.length) return;
    const gone = visible[index % visible.length];
    this.rows_ = this.rows_.filter((r) => r !== gone);
    this.version++;
  }
  /**
   * A row whose expiry equals `now` is already hidden. Expiry does not raise `version`, so a
   * remembered place has to watch the time itself.
   */
  visible(now: number): ListedRow[] {
    return this.rows_.filter((r) => r.expires_at > now).sort((x, y) => y.created_at - x.created_at || y.id - x.id);
  }
  /** What counting from the start gives now. */
  offsetPage(page: number, limit: number): number[] {
    return this.visible(Date.now())
      .slice(page * limit, (page + 1) * limit)
      .map((r) => r.id);
  }
  async rows({ after, offset, limit, now }: { after?: Cursor; offset: number; limit: number; now: number }): Promise<ListedRow[]> {
    if (after) this.seeks++;
    else if (offset) this.walks++;
    // Strictly after the cursor: past id 7 at time 100, id 6 at 100 qualifies and id 8 at 100 does
    // not.
    const beyond = (r: ListedRow) => !after || r.created_at < after.created_at || (r.created_at === after.created_at && r.id < after.id);
    return this.visible(now).filter(beyond).slice(offset, offset + limit);
  }
  async earliestExpiry(upTo: Cursor, now: number): Promise<number> {
    // The exact complement of `beyond`, cursor row included, because the loss of any of these rows
    // shifts the pages after it.
    const within = this.visible(now).filter((r) => r.created_at > upTo.created_at || (r.created_at === upTo.created_at && r.id >= upTo.id));
    return Math.min(Infinity, ...within.map((r) => r.expires_at));
  }
}

const MINUTE = 60_000;

/**
 * Units differ: `back` and `minutes` are minutes, while `lifetime` is already in milliseconds.
 */
type Step =
  | { kind: 'next' }
  | { kind: 'again' }
  | { kind: 'jump'; page: number }
  | { kind: 'publish'; back: number; lifetime?: number }
  | { kind: 'delete'; index: number }
  | { kind: 'wait'; minutes: number };

/**
 * A row written 90 minutes back with a 40-minute life is expired on arrival: it raises the version
 * without changing any page.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: fc.constant<Step>({ kind: 'next' }) },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: 'again' }) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 12 }).map((page): Step => ({ kind: 'jump', page })) },
  {
    weight: 2,
    // Mostly at the head; sometimes older, as a server with a late clock would write it.
    arbitrary: fc.record({ back: fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 90 })), lifetime: fc.option(fc.integer({ min: 1, max: 40 }), { nil: undefined }) }).map(
      ({ back, lifetime }): Step => ({ kind: 'publish', back, lifetime: lifetime === undefined ? undefined : lifetime * MINUTE }),
    ),
  },
  { weight: 2, arbitrary: fc.nat().map((index): Step => ({ kind: 'delete', index })) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 20 }).map((minutes): Step => ({ kind: 'wait', minutes })) },
);

describe('remembered page places', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  /** Rows a minute apart, some sharing a time, some with a lifetime. */
  const filled = (count: number) => {
    const listing = new MemoryListing();
    // Every third row is moved a minute later, onto its successor's time: of six rows, the first
    // two both lie five minutes back. Rows 0, 7, 14 and so on live 120 minutes.
    for (let i = 0; i < count; i++) listing.insert(Date.now() - (count - i) * MINUTE + (i % 3 === 0 ? MINUTE : 0), i % 7 === 0 ? 120 * MINUTE : undefined);
    return listing;
  };

  it('gives every page exactly as counting from the start would, whatever changes between pages', async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: 40 }), fc.integer({ min: 1, max: 5 }), fc.array(step, { maxLength: 60 }), async (count, limit, steps) => {
        // Set again for each run, since wait steps of the run before have moved the clock.
        vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
        const listing = filled(count);
        const places = new PagePlaces(async () => listing.version);
        let page = -1;
        for (const s of steps) {
          if (s.kind === 'publish') listing.insert(Date.now() - s.back * MINUTE, s.lifetime);
          else if (s.kind === 'delete') listing.remove(s.index);
          else if (s.kind === 'wait') vi.setSystemTime(Date.now() + s.minutes * MINUTE);
          else {
            // `next` goes on from a jump as well, and may run past the end, where an empty page is
            // expected.
            page = s.kind === 'next' ? page + 1 : s.kind === 'jump' ? s.page : Math.max(page, 0);
            expect(await places.page(listing, page, limit)).toEqual(listing.offsetPage(page, limit));
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('pages forward through an unchanged listing by seeking from the last page, never by counting', async () => {
    const listing = filled(100);
    const places = new PagePlaces(async () => listing.version);
    for (let page = 0; page < 30; page++) expect(await places.page(listing, page, 3)).toEqual(listing.offsetPage(page, 3));
    // Page 0 is neither a seek nor a walk, which leaves 29 seeks for 30 pages.
    expect(listing).toMatchObject({ seeks: 29, walks: 0 });
  });

  // The first two changes raise the version. The third leaves it alone and only moves the clock
  // past the 120-minute lives, so the place's own expiry has to catch it.
  it.each([
    ['a post at the head', (l: MemoryListing) => l.insert(Date.now(), undefined)],
    ['a deleted post', (l: MemoryListing) => l.remove(0)],
    ['an expired post before the place', () => vi.setSystemTime(Date.now() + 121 * MINUTE)],
  ])('counts from the start again after %s, and seeks again from there', async (_, change) => {
    const listing = filled(60);
    const places = new PagePlaces(async () => listing.version);
    for (let page = 0; page < 5; page++) await places.page(listing, page, 3);
    change(listing);
    expect(await places.page(listing, 5, 3)).toEqual(listing.offsetPage(5, 3));
    expect(listing.walks).toBe(1);
    expect(await places.page(listing, 6, 3)).toEqual(listing.offsetPage(6, 3));
    // Still one walk: the page counted from the start left a new place, and page 6 was sought from
    // it.
    expect(listing.walks).toBe(1);
  });

  it('keeps places apart per page size and per listing', async () => {
    const listing = filled(30);
    const places = new PagePlaces(async () => listing.version);
    await places.page(listing, 0, 3);
    // Page 1 of four starts after row 4, but the remembered page of three ended at row 3, so this
    // has to walk.
    expect(await places.page(listing, 1, 4)).toEqual(listing.offsetPage(1, 4));
    // Same user and same version as the first listing, so the key alone tells their places apart.
    const other = Object.assign(filled(30), { key: 'feed 7' });
    await places.page(listing, 1, 3);
    expect(await places.page(other, 2, 3)).toEqual(other.offsetPage(2, 3));
    expect([listing.walks, other.walks]).toEqual([1, 1]);
  });
});
