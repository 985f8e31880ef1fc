/*
 * Renders the gallery page and the screen that creates a gallery in TestBed and checks them mostly
 * through their DOM. Each describe block has its own setup, which replaces the services by fakes,
 * creates the component, waits until it has settled and returns the fakes with the fixture. Tests
 * then push values into a fake's stream or click an element, wait for the fixture to be stable
 * again, and read the DOM or the recorded calls. Both setups share one alias lookup, so names in
 * the page come from a small fixed table.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, Router, provideRouter } from '@angular/router';
import { BehaviorSubject, Observable, Subject, of } from 'rxjs';
import { Connection, Post, Thread } from '../api/models';
import { PostJourney } from '../compose/post-journey.service';
import { ContactService } from '../connections/contact.service';
import { JPEG_FILE, makeFeed, makePost, stubObjectUrls } from '../posts/post.fixture';
import { PostService } from '../posts/post.service';
import { PersistenceService } from '../storage/persistence.service';
import { CreateThreadViewComponent, NO_PARTICIPANTS } from './create-thread-view.component';
import { MessageBar } from '../platform/message-bar';
import { ThreadPageComponent } from './thread-page.component';
import { ThreadService } from './thread.service';

/**
 * A fingerprint missing here, such as "cccc" or "pppp", gets undefined as its alias, and the alias
 * pipe then shows the fingerprint itself.
 */
const ALIASES: Record<string, string> = { aaaa: 'You', bbbb: 'Bob' };
const contactFake = { getAlias: async (fp: string) => ALIASES[fp] };

describe('ThreadPageComponent', () => {
  let objectUrls: ReturnType<typeof stubObjectUrls>;
  // Stubbed anew for each test and restored after it, so that no stub outlives the test that
  // needed it.
  beforeEach(() => (objectUrls = stubObjectUrls()));
  afterEach(() => objectUrls.restore());

  // Opens the page on the given thread. The returned feed is the one the page follows first;
  // feedOf reaches the feed of any other id, and data stands for the route.
  async function setup(thread: Thread) {
    const feeds = new Map<number, ReturnType<typeof makeFeed>>();
    // Makes a feed on first request and gives the same one back afterwards, so the page and the
    // test hold the same object for an id. Map.set returns the map, which is why get can follow
    // it.
    const feedOf = (id: number) => feeds.get(id) ?? feeds.set(id, makeFeed()).get(id)!;
    const feed = feedOf(thread.id);
    const posts = { getAllPostsFor: vi.fn(feedOf), openMedia: vi.fn(async () => JPEG_FILE) };
    const journey = { start: vi.fn() };
    // As the router gives it: the data of a route whose parameter changes while its page stays.
    const data = new BehaviorSubject<{ thread: Thread }>({ thread });
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ActivatedRoute, useValue: { data } },
        { provide: PostService, useValue: posts },
        { provide: PostJourney, useValue: journey },
        { provide: ContactService, useValue: contactFake },
        { provide: PersistenceService, useValue: { getItem: async () => undefined } },
      ],
    });
    const fixture = TestBed.createComponent(ThreadPageComponent);
    await fixture.whenStable();
    // The alias pipe renders the empty text until its lookup promise settles and only then asks
    // for another check, so the names in the title need a second wait.
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    return { fixture, el, feed, feedOf, data, posts, journey };
  }
  const participants = (...fps: string[]) => fps.map((fingerprint) => ({ fingerprint, public_key: '' }));

  // The title falls back from the name to the participants: with an empty name, "aaaa" and "bbbb"
  // become "You & Bob", while the unknown "cccc" stands as its own fingerprint, without a
  // separator.
  it.each([
    ['its name', { id: 4, name: 'Trip', participants: participants('aaaa', 'bbbb') }, 'Trip'],
    ['the participants joined by " & "', { id: 4, name: '', participants: participants('aaaa', 'bbbb') }, 'You & Bob'],
    ['one participant alone', { id: 4, name: '', participants: participants('cccc') }, 'cccc'],
  ])('heads the page with %s', async (_name, thread, title) => {
    const { el, posts, feed } = await setup(thread);
    // The template may break the title over several lines, so runs of white space are folded into
    // one blank before comparing.
    expect(el.querySelector('h1')!.textContent!.replace(/\s+/g, ' ').trim()).toBe(title);
    expect(posts.getAllPostsFor).toHaveBeenCalledWith(4);
    // The page asks for its first page of posts by itself, once, without any scrolling.
    expect(feed.next).toHaveBeenCalledTimes(1);
  });

  it('shows one linked cell per post under an always-on blur, or "Nothing here yet ..."', async () => {
    const { fixture, el, feed, journey } = await setup({ id: 4, name: 'x', participants: [] });
    // An empty list has to be emitted first: the empty text is expected for a feed that has
    // answered with nothing.
    feed.feed$.next([]);
    await fixture.whenStable();
    expect(el.textContent).toContain('Nothing here yet ...');
    feed.feed$.next([makePost({ id: 7, nsfw: true }), makePost({ id: 8, type: 'video' }), makePost({ id: 9, type: 'gif' as Post['type'] })]);
    await fixture.whenStable();
    const cells = [...el.querySelectorAll<HTMLAnchorElement>('.grid .cell')];
    expect(cells.map((c) => c.getAttribute('href'))).toEqual(['/post/7', '/post/8', '/post/9']);
    // Media is opened through a promise, so the elements may come later than the cells; waitFor
    // repeats the check until they are there. The cell of the third post stays without a child, as
    // its type yields neither a canvas nor a video.
    await vi.waitFor(() => expect(cells.map((c) => c.firstElementChild?.tagName.toLowerCase() ?? null)).toEqual(['canvas', 'video', null]));
    const image = cells[0].querySelector('canvas')!;
    // Pressing the mouse must not lift the blur here; the filter is read after the press to prove
    // it.
    image.dispatchEvent(new MouseEvent('mousedown'));
    expect(image.style.filter).toBe('blur(35px) brightness(50%)');
    [...el.querySelectorAll('button')].find((b) => b.textContent!.includes('Post new image'))!.click();
    expect(journey.start).toHaveBeenCalledWith(4);
  });

  it('follows the thread the route names when only its id changes: its name, its own feed, and nothing of the one before', async () => {
    const { fixture, el, feed, feedOf, data, journey } = await setup({ id: 4, name: 'First', participants: [] });
    feed.feed$.next([makePost({ id: 7 })]);
    await fixture.whenStable();
    expect(el.querySelectorAll('.grid .cell')).toHaveLength(1);
    // Only the route data changes and the component instance stays, as when the router reuses a
    // page for another id.
    data.next({ thread: { id: 5, name: 'Second', participants: [] } });
    await fixture.whenStable();
    expect(el.querySelector('h1')!.textContent!.trim()).toBe('Second');
    // The cell of post 7 must vanish before thread 5 has delivered anything, so the grid is empty
    // in between.
    expect(el.querySelectorAll('.grid .cell')).toHaveLength(0);
    expect(feedOf(5).next).toHaveBeenCalledOnce();
    feedOf(5).feed$.next([makePost({ id: 20 }), makePost({ id: 21 })]);
    // A late emission of the feed that was left: post 8 must not show up beside or instead of
    // posts 20 and 21.
    feed.feed$.next([makePost({ id: 8 })]);
    await fixture.whenStable();
    expect([...el.querySelectorAll('.grid .cell')].map((c) => c.getAttribute('href'))).toEqual(['/post/20', '/post/21']);
    [...el.querySelectorAll('button')].find((b) => b.textContent!.includes('Post new image'))!.click();
    expect(journey.start).toHaveBeenCalledWith(5);
  });

  it('refresh resets the feed and on the next turn asks for a page and ends the refresh', async () => {
    const { fixture, feed } = await setup({ id: 4, name: 'x', participants: [] });
    // Opening the page has already called next once, so the count is cleared to see only the calls
    // made by the refresh.
    feed.next.mockClear();
    const done = new Subject<string>();
    const ended = vi.fn();
    done.subscribe(ended);
    fixture.componentInstance.refresh(done);
    expect(feed.reset).toHaveBeenCalled();
    // The reset happens at once, but the next page is requested in a timeout; the empty turn
    // awaited below lets that timeout run.
    expect(feed.next).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r));
    expect(feed.next).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledWith('');
  });
});

describe('CreateThreadViewComponent', () => {
  // The second connection has no alias and is still pending, which covers both the fallback to the
  // fingerprint and the listing of connections that are not established.
  const connections: Connection[] = [
    { id: 1, alias: 'Bob', state: 'ESTABLISHED', connectedWith: { fingerprint: 'bbbb' } },
    { id: 2, alias: '', state: 'PENDING', connectedWith: { fingerprint: 'pppp' } },
  ];

  // The argument is what createThread answers; by default it succeeds at once, and a test can pass
  // a Subject to keep the request open.
  async function setup(created: Observable<unknown> = of({ id: 3 })) {
    const threads = { createThread: vi.fn(() => created) };
    const messageBar = { show: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: ContactService, useValue: { ...contactFake, getContacts: () => of(connections) } },
        { provide: ThreadService, useValue: threads },
        { provide: MessageBar, useValue: messageBar },
        { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
      ],
    });
    const router = TestBed.inject(Router);
    // No routes are configured, so a real navigation to "/connections" would fail; the spy records
    // the target and reports success.
    const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(CreateThreadViewComponent);
    await fixture.whenStable();
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    // Compares the whole trimmed label, so "Create" does not match a button that merely contains
    // the word.
    const button = (label: string) => [...el.querySelectorAll('button')].find((b) => b.textContent!.trim() === label)!;
    return { fixture, el, threads, navigate, button, messageBar };
  }

  it('lists every connection through the alias display and sends the ticked fingerprints with the name', async () => {
    const { fixture, el, threads, navigate, button } = await setup();
    const options = [...el.querySelectorAll<HTMLElement>('mat-list-option')];
    expect(options.map((o) => o.textContent!.trim())).toEqual(['Bob', 'pppp']);
    options[1].click();
    const input = el.querySelector<HTMLInputElement>('input[name="name"]')!;
    input.value = 'Friends';
    // Setting value from a script raises no event, so the input event is dispatched by hand for
    // the form to notice the text.
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    button('Create').click();
    await fixture.whenStable();
    expect(threads.createThread).toHaveBeenCalledWith({ participants: ['pppp'], name: 'Friends' });
    expect(navigate).toHaveBeenCalledWith('/connections');
  });

  it('refuses a gallery without participants with a message, sends an empty name as it is, and "Cancel" creates nothing', async () => {
    const { fixture, el, threads, navigate, button, messageBar } = await setup();
    button('Cancel').click();
    // Navigation is only recorded, so the screen is still there after "Cancel" and the same test
    // can go on with "Create".
    expect(navigate).toHaveBeenCalledWith('/connections');
    button('Create').click();
    await fixture.whenStable();
    expect(threads.createThread).not.toHaveBeenCalled();
    expect(messageBar.show).toHaveBeenCalledWith(NO_PARTICIPANTS, '', { duration: 2000 });
    el.querySelector<HTMLElement>('mat-list-option')!.click();
    await fixture.whenStable();
    button('Create').click();
    await fixture.whenStable();
    expect(threads.createThread).toHaveBeenCalledWith({ participants: ['bbbb'], name: '' });
  });

  it('creates once however often Create is tapped while under way, and can be tapped again after a failure', async () => {
    // Stays unanswered until the test decides, which holds the creation under way.
    const answer = new Subject<unknown>();
    const { fixture, el, threads, button } = await setup(answer);
    el.querySelector<HTMLElement>('mat-list-option')!.click();
    await fixture.whenStable();
    button('Create').click();
    // The second click follows without waiting for a render, and still only one request may go
    // out.
    button('Create').click();
    await fixture.whenStable();
    expect(threads.createThread).toHaveBeenCalledOnce();
    expect(button('Create').disabled).toBe(true);
    answer.error(new Error('offline'));
    // Gives the failure one turn of the event loop to be handled before the button is read again.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    expect(button('Create').disabled).toBe(false);
  });
});
