import crypto from 'node:crypto';
import { LRUCache } from 'lru-cache';

/** A listing's order is newest first, ties broken by the higher id. */
export interface ListedRow {
  id: number;
  created_at: number;
  expires_at: number;
}

export type Cursor = Pick<ListedRow, 'id' | 'created_at'>;

/** One listing of one user, newest first; the same key always means the same rows in the same order. */
export interface Listing {
  fingerprint: string;
  key: string;
  /** Up to `limit` rows after `after` (or from the start), skipping `offset`, as they stand at `now`. */
  rows(q: { after?: Cursor; offset: number; limit: number; now: number }): Promise<ListedRow[]>;
  /** The earliest expiry among the rows up to and including `upTo` at `now` (Infinity for none). */
  earliestExpiry(upTo: Cursor, now: number): Promise<number>;
}

/** Where a served page ended, and what must still hold for the next page to start there. */
interface Place {
  page: number;
  after: Cursor;
  /** The user's listing counter when the page was read: any change to the listing raises it. */
  version: number;
  /** The earliest expiry of the rows up to `after`: once one expires, every later page shifts. */
  expiresAt: number;
}

export interface PagePlacesOptions {
  /** Listings remembered at once (one per user, page size and set of hidden threads). */
  max: number;
  ttlMs: number;
}

const PLACES_PER_LISTING = 4;

/**
 * Serves numbered pages, remembering where recent ones ended so that page n + 1 after page n is an
 * index seek rather than a walk over n pages. A remembered place is used only while it gives
 * exactly the page that counting from the start would give: nothing in the listing has changed
 * since (the counter is the same before and after the seek) and no row before it has expired.
 * Anything else, and every page asked for cold, counts from the start. The memory is this
 * process's own; another server simply counts from the start.
 */
export class PagePlaces {
  private readonly places: LRUCache<string, Place[]>;

  constructor(
    private readonly versionOf: (fingerprint: string) => Promise<number>,
    options: PagePlacesOptions = { max: 10_000, ttlMs: 15 * 60 * 1000 },
  ) {
    this.places = new LRUCache({ max: options.max, ttl: options.ttlMs });
  }

  async page(listing: Listing, page: number, limit: number): Promise<number[]> {
    const now = Date.now();
    // The listing's own key may be long (a feed hiding many threads): memory is kept by its digest.
    const key = crypto.createHash('sha256').update(`${listing.fingerprint}\n${listing.key}\n${limit}`).digest('base64url');
    const before = page > 0 ? this.places.get(key)?.find((p) => p.page === page - 1) : undefined;
    if (before && now < before.expiresAt) {
      const rows = await listing.rows({ after: before.after, offset: 0, limit, now });
      // The counter only grows: unchanged after the seek means nothing changed since the place was taken.
      if ((await this.versionOf(listing.fingerprint)) === before.version) {
        this.remember(key, page, rows, before.version, before);
        return rows.map((r) => r.id);
      }
      this.places.delete(key);
    }
    const version = await this.versionOf(listing.fingerprint);
    const rows = await listing.rows({ offset: page * limit, limit, now });
    if (rows.length) {
      const last = rows[rows.length - 1];
      const expiresAt = page > 0 ? await listing.earliestExpiry(last, now) : Infinity;
      // Read before the rows: a change in between leaves the counter above this one, and the place is
      // then never used.
      this.remember(key, page, rows, version, { after: last, expiresAt });
    }
    return rows.map((r) => r.id);
  }

  private remember(key: string, page: number, rows: ListedRow[], version: number, before: Pick<Place, 'after' | 'expiresAt'>): void {
    const place: Place = {
      page,
      after: rows.length ? rows[rows.length - 1] : before.after,
      version,
      expiresAt: rows.reduce((min, r) => Math.min(min, r.expires_at), before.expiresAt),
    };
    const kept = (this.places.get(key) ?? []).filter((p) => p.page !== page && p.version === version);
    this.places.set(key, [...kept.slice(1 - PLACES_PER_LISTING), place]);
  }
}
