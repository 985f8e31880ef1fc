import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { Subject } from 'rxjs';
import { ContactService } from '../connections/contact.service';
import { KeyService } from '../identity/key.service';
import { PersistenceService } from '../storage/persistence.service';
import { HomePageComponent } from './home-page.component';
import { JPEG_FILE, makeFeed, makePost, stubObjectUrls } from './post.fixture';
import { PostService } from './post.service';
import { PullToRefreshComponent, RefreshDone } from '../ui/pull-to-refresh.component';
import { Files } from '../platform/files';

let objectUrls: ReturnType<typeof stubObjectUrls>;
beforeEach(() => (objectUrls = stubObjectUrls()));
afterEach(() => objectUrls.restore());

async function setup() {
  const feed = makeFeed();
  // One log shared by next, reset and the cache clearing, because separate mocks would tell how
  // often each ran but not in which order.
  const calls: string[] = [];
  feed.next.mockImplementation(() => calls.push('next'));
  feed.reset.mockImplementation(() => calls.push('reset'));
  const posts = {
    homeFeed: feed,
    clearImageCache: vi.fn(async () => void calls.push('clear')),
    openMedia: vi.fn(async () => JPEG_FILE),
    likedHere: () => false,
  };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: PostService, useValue: posts },
      { provide: KeyService, useValue: { getOwnFingerprint: async () => 'x' } },
      { provide: ContactService, useValue: { getAlias: async () => undefined } },
      { provide: PersistenceService, useValue: { getItem: async () => undefined } },
      { provide: Files, useValue: { download: vi.fn() } },
    ],
  });
  const fixture = TestBed.createComponent(HomePageComponent);
  await fixture.whenStable();
  const el: HTMLElement = fixture.nativeElement;
  // Waits for pending rendering before reading, and folds runs of white space so that line breaks
  // in the template do not matter to the expected text.
  const show = async () => {
    await fixture.whenStable();
    return el.textContent!.replace(/\s+/g, ' ').trim();
  };
  return { fixture, el, feed, posts, calls, show };
}

describe('HomePageComponent', () => {
  it('asks for a page on creation and shows "Decrypting ..." until an empty list is published, then the ways to connect', async () => {
    const { feed, show, el } = await setup();
    expect(feed.next).toHaveBeenCalledTimes(1);
    feed.loading$.next(true);
    expect(await show()).toBe('Decrypting ...');
    // The list is published before loading ends, so the page goes straight from the waiting text
    // to the empty state.
    feed.feed$.next([]);
    feed.loading$.next(false);
    // Icon names such as qr_code_2 are part of the text because an icon is written as the name of
    // its glyph.
    expect(await show()).toBe('Nothing here yet ...qr_code_2 Share your identity person_add Add a connection');
    const links = [...el.querySelectorAll('.connect a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['/share-identity', '/connections']);
    // The ids differ because the windowed list uses the post id as its key.
    feed.feed$.next([makePost({ id: 1 }), makePost({ id: 2 })]);
    await show();
    expect(el.querySelectorAll('app-post').length).toBe(2);
    expect(el.querySelector('.connect')).toBeNull();
  });

  it('makes cards only for the posts around the window, and keeps the room of the others', async () => {
    const { feed, show, el } = await setup();
    feed.feed$.next(Array.from({ length: 40 }, (_, i) => makePost({ id: i + 1 })));
    await show();
    const cards = [...el.querySelectorAll('app-post')];
    expect(cards.length).toBeGreaterThan(0);
    // Only bounds are checked, since the number of cards made depends on the height of the test
    // window.
    expect(cards.length).toBeLessThan(10);
    expect(cards.map((card) => card.getAttribute('aria-posinset'))).toEqual(cards.map((_, i) => String(i + 1)));
    expect(cards[0].getAttribute('aria-setsize')).toBe('40');
    // The two spacers stand in for the posts above and below the cards. With nothing scrolled the
    // first is empty; if 5 cards were made, the second would be (40 - 5) * 620 = 21700 px high.
    const [before, after] = [...el.querySelectorAll<HTMLElement>('.space')];
    expect(before.style.height).toBe('0px');
    // The posts left out count as cards of the usual height until they have been seen.
    expect(after.style.height).toBe(`${(40 - cards.length) * 620}px`);
  });

  it('asks for the next page on scroll only while neither loading nor at the end', async () => {
    const { feed } = await setup();
    // Forgets the request made on creation, so the counts below are of scrolls alone.
    feed.next.mockClear();
    window.dispatchEvent(new Event('scroll'));
    expect(feed.next).toHaveBeenCalledTimes(1);
    feed.loading$.next(true);
    window.dispatchEvent(new Event('scroll'));
    // Loading is switched off again before the end is announced, so the last scroll can be held
    // back only by the end of the feed.
    feed.loading$.next(false);
    feed.endOfFeed$.next(true);
    window.dispatchEvent(new Event('scroll'));
    expect(feed.next).toHaveBeenCalledTimes(1);
  });

  it('on pull-to-refresh resets, clears the caches, and 100 ms later asks for page 0 and ends the refresh', async () => {
    const { fixture, calls } = await setup();
    // Emptied in place, because the mocks keep pushing to this same array; the entry from creation
    // goes.
    calls.length = 0;
    const wrapper = fixture.debugElement.query((d) => d.componentInstance instanceof PullToRefreshComponent);
    const done: RefreshDone = new Subject<string>();
    const ended = vi.fn();
    done.subscribe(ended);
    // The fake clock starts only after setup, which waits for the component on real time.
    vi.useFakeTimers();
    try {
      (wrapper.componentInstance as PullToRefreshComponent).pullToRefresh.emit(done);
      // The async variant also lets promises settle, which is needed here: the 100 ms timer is set
      // only once the awaited cache clearing is done. At 99 ms it is still pending.
      await vi.advanceTimersByTimeAsync(99);
      expect(calls).toEqual(['reset', 'clear']);
      expect(ended).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual(['reset', 'clear', 'next']);
      expect(ended).toHaveBeenCalledWith('');
    } finally {
      // Real time comes back even when an expectation fails, or the following tests would hang on
      // a stopped clock.
      vi.useRealTimers();
    }
  });
});
