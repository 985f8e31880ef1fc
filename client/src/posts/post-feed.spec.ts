/*
 * Drives a PostFeed with page answers that each test gives by hand, and checks the lists it shows,
 * its flags and the pages it asks for. The default steps are synchronous, so the effect of a call
 * or an answer can be checked on the next line; the cases with delays run on fake timers. Nothing
 * passes through the chain until a test watches the feed, because the feed follows its id list
 * only once subscribed. Expected orders come from the times table, where post 2 (900) is newest
 * and post 1 (100) oldest.
 */
import { Observable, OperatorFunction, Subject, delay, map, mergeMap, of, skip, switchMap, take, throwError } from 'rxjs';
import { IdPage, Post } from '../api/models';
import { DecryptedPost } from './decrypted-post';
import { FeedEntry, PostFeed } from './post-feed';

/** created_at of a post id; ids not listed are all at time 500. */
const times: Record<number, number> = { 1: 100, 2: 900, 3: 300, 4: 400, 5: 800, 6: 600, 7: 700 };

const served = (id: number): Post =>
  ({ id, created_at: times[id] ?? 500, data: '', message: '', iv: '', decryptionKeys: [], type: 'image', nsfw: false, sender_fingerprint: '', thread: { id: 1, name: '', participants: [] }, comments: [], likes: [] }) as Post;

const toPosts: OperatorFunction<number[], Post[]> = map((ids) => ids.map(served));
const open: OperatorFunction<FeedEntry[], DecryptedPost[]> = map((posts) =>
  posts.map((p) => ({ ...p, decryptedMessage: '', decryptedComments: [] })),
);

/** Page requests that a test answers; each request is a subject that stays open. */
class Pages {
  readonly requests: { page: number; limit: number; answer: Subject<IdPage> }[] = [];
  /**
   * An arrow property keeps `this` when it is handed over bare as the loadPage option.
   */
  readonly load = (page: number, limit: number): Observable<IdPage> => {
    const answer = new Subject<IdPage>();
    this.requests.push({ page, limit, answer });
    return answer;
  };
  /**
   * The index counts requests, not pages: a page asked for again after a failure has a new index.
   * The subject is not completed, so one request can be answered twice.
   */
  answer(i: number, ...ids: number[]) {
    this.requests[i].answer.next({ data: ids });
  }
}

function setup(steps: { ids?: OperatorFunction<number[], Post[]>; open?: OperatorFunction<FeedEntry[], DecryptedPost[]> } = {}) {
  const pages = new Pages();
  const errors: unknown[] = [];
  const feed = new PostFeed({
    loadPage: pages.load,
    idsToPostPipe: steps.ids ?? toPosts,
    decryptionPipe: steps.open ?? open,
    // Collecting errors replaces the feed's default, which rethrows them later from a timer.
    reportError: (e) => errors.push(e),
  });
  const shown: number[][] = [];
  const feedErrors: unknown[] = [];
  // Subscribing is left to the test, since it matters whether `next` comes before or after the
  // first run. The error handler keeps a failed run from surfacing as an unhandled error.
  const watch = () => feed.feed$.subscribe({ next: (list) => shown.push(list.map((p) => p.id)), error: (e) => feedErrors.push(e) });
  return { feed, pages, shown, errors, feedErrors, watch };
}

describe('PostFeed paging', () => {
  it('shows the empty list first, then pages 3, 3, 1 and ends only with the empty page', () => {
    const { feed, pages, shown, watch } = setup();
    watch();
    expect(shown).toEqual([[]]);
    const ends: boolean[] = [];
    // The page with one id is below the limit of 3 yet does not end the feed. The empty answer
    // does, and it still counts as a page, so currentPage reaches 4.
    for (const [i, ids] of [[1, 2, 3], [4, 5, 6], [7], []].entries()) {
      feed.next();
      expect(pages.requests[i]).toMatchObject({ page: i, limit: 3 });
      pages.answer(i, ...ids);
      ends.push(feed.endOfFeed);
    }
    expect(ends).toEqual([false, false, false, true]);
    expect(feed.currentPage).toBe(4);
    expect(shown.at(-1)).toEqual([2, 5, 7, 6, 4, 3, 1]);
  });

  it('sends one request for next called twice in a row', () => {
    const { feed, pages, watch } = setup();
    watch();
    feed.next();
    feed.next();
    expect(pages.requests).toHaveLength(1);
  });

  it('neither repeats nor skips a page while a request is out and a chain run finishes', () => {
    const { feed, pages, watch } = setup();
    feed.next();
    watch(); // the first run, on the empty list, finishes before the page is in
    expect(feed.loading).toBe(true);
    feed.next();
    feed.addPost(9);
    feed.next();
    expect(pages.requests).toHaveLength(1);
    // The answer clears the outstanding mark before it publishes its ids, so the run they start
    // may lower loading again.
    pages.answer(0, 1, 2, 3);
    expect(feed.loading).toBe(false);
    feed.next();
    expect(pages.requests.map((r) => r.page)).toEqual([0, 1]);
  });

  it('adds the ids of a page that answers again without moving to another page', () => {
    const { feed, pages, shown, watch } = setup();
    watch();
    feed.next();
    pages.answer(0, 1, 2, 3);
    pages.answer(0, 1, 3, 4); // the same page, asked again with another exclusion
    expect(feed.currentPage).toBe(1);
    // The ids are now 1, 2, 3, 1, 3, 4. Dropping duplicates leaves 1, 2, 3, 4 with times 100, 900,
    // 300, 400.
    expect(shown.at(-1)).toEqual([2, 4, 3, 1]);
    feed.next();
    expect(pages.requests.at(-1)?.page).toBe(1);
  });

  it('after a failed page request reports it and refuses next until the chain has run again', () => {
    const { feed, pages, errors, watch } = setup();
    watch();
    feed.next();
    pages.requests[0].answer.error(new Error('offline'));
    expect(errors).toEqual([new Error('offline')]);
    expect(feed.loading).toBe(true);
    feed.next();
    expect(pages.requests).toHaveLength(1);
    // Publishing the same ids starts a run that finds no request outstanding and lowers loading.
    // The failure did not advance the page, so page 0 is asked for again.
    feed.reload();
    feed.next();
    expect(pages.requests.map((r) => r.page)).toEqual([0, 0]);
  });

  it('asks again for a page that failed once the server is back, and leaves a feed alone that did not fail', () => {
    const { feed, pages, shown, watch } = setup();
    watch();
    feed.next();
    pages.answer(0, 1, 3);
    feed.recover();
    expect(pages.requests).toHaveLength(1);
    feed.next();
    pages.requests[1].answer.error(new Error('offline'));
    // The failure left loading raised, so recover lowers it before calling `next`, which would
    // otherwise return at once.
    feed.recover();
    expect(pages.requests.map((r) => r.page)).toEqual([0, 1, 1]);
    pages.answer(2, 4);
    expect(shown.at(-1)).toEqual([4, 3, 1]);
    expect(feed.loading).toBe(false);
    expect(feed.currentPage).toBe(2);
  });
});

describe('PostFeed id list', () => {
  it('keeps one copy of an added id, placed by created_at; removing an absent id republishes', () => {
    const { feed, pages, shown, watch } = setup();
    watch();
    feed.next();
    pages.answer(0, 1, 3);
    feed.addPost(1);
    // The raw list holds both copies; the chain merges them, and removePost filters out both in
    // one call.
    expect(feed.feedIds).toEqual([1, 1, 3]);
    expect(shown.at(-1)).toEqual([3, 1]);
    feed.removePost(42);
    expect(shown.slice(-2)).toEqual([[3, 1], [3, 1]]);
    feed.removePost(1);
    expect(shown.at(-1)).toEqual([3]);
  });

  it('keeps the delivered order of posts with equal created_at', () => {
    const { feed, shown, watch } = setup();
    watch();
    for (const id of [10, 11, 12]) feed.addPost(id); // all at time 500
    // Each id is added in front, and the stable sort leaves equal times in that order.
    expect(shown.at(-1)).toEqual([12, 11, 10]);
  });

  describe('with steps that take time', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('reset empties the feed and loads nothing; next after the empty list loads page 0', async () => {
      const { feed, pages, shown, watch } = setup({ ids: (s) => s.pipe(delay(1), toPosts) });
      watch();
      await vi.advanceTimersByTimeAsync(1);
      feed.next();
      pages.answer(0, 1, 2, 3);
      await vi.advanceTimersByTimeAsync(1);
      // reset ends by calling `next`, but the empty list has just raised loading and its run needs
      // 1 ms, so that call is refused. With synchronous steps the run would already be over and
      // page 0 requested at once.
      feed.reset();
      expect(feed.currentPage).toBe(0);
      expect(pages.requests).toHaveLength(1);
      pages.answer(0, 4); // a page of the feed before the reset answers again: not taken
      await vi.advanceTimersByTimeAsync(1);
      expect(shown.at(-1)).toEqual([]);
      expect(feed.loading).toBe(false);
      feed.next();
      expect(pages.requests.at(-1)?.page).toBe(0);
      expect(pages.requests).toHaveLength(2);
    });

    it('never lets the result of an older id list replace that of a newer one', async () => {
      // A step that does not supersede by itself: the list of two ids takes longer than the newer one.
      const slow: OperatorFunction<number[], Post[]> = mergeMap((ids) => of(ids.map(served)).pipe(delay(ids.length === 2 ? 20 : 1)));
      const { feed, shown, watch } = setup({ ids: slow });
      watch();
      await vi.advanceTimersByTimeAsync(1);
      feed.addPost(1);
      feed.addPost(2);
      feed.addPost(3);
      // The three lists are published before time moves, so each abandons the run before it.
      // Waiting 20 ms reaches the moment when the two-id list would have arrived.
      await vi.advanceTimersByTimeAsync(20);
      expect(shown).toEqual([[], [3, 2, 1].sort((a, b) => times[b] - times[a])]);
    });
  });

  it('ends the shared run on a failing step; a later subscriber starts over from the current ids', () => {
    let fail = true;
    const flaky: OperatorFunction<number[], Post[]> = switchMap((ids) =>
      fail && ids.includes(5) ? throwError(() => new Error('cannot open')) : of(ids.map(served)),
    );
    const { feed, shown, feedErrors, watch } = setup({ ids: flaky });
    watch();
    feed.addPost(5);
    expect(feedErrors).toEqual([new Error('cannot open')]);
    expect(feed.loading).toBe(true);
    fail = false;
    // shareReplay starts afresh after an error, and the id list, which did not fail, hands its
    // current value [5] to the new run.
    watch();
    expect(shown.at(-1)).toEqual([5]);
    expect(feed.loading).toBe(false);
  });

  it('runs the list again after a failed run once the server is back, and not when none failed', () => {
    let fail = true;
    const flaky: OperatorFunction<number[], Post[]> = switchMap((ids) => (fail && ids.length ? throwError(() => new Error('offline')) : of(ids.map(served))));
    const { feed, shown, feedErrors, watch } = setup({ ids: flaky });
    const published: number[][] = [];
    feed.feedIds$.subscribe((ids) => published.push(ids));
    watch();
    feed.addPost(5);
    expect(feedErrors).toHaveLength(1);
    fail = false;
    // A screen follows the list again when its ids are published again, as recovering does.
    feed.feedIds$.pipe(skip(1), take(1)).subscribe(() => watch());
    feed.recover();
    expect(shown.at(-1)).toEqual([5]);
    expect(feed.loading).toBe(false);
    feed.recover();
    // The three lists are the empty one on subscribing, [5] from addPost and [5] from the first
    // recover. The successful run cleared the failure mark, so the second recover published
    // nothing.
    expect(published).toHaveLength(3);
  });
});
