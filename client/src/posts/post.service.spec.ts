/*
 * Runs PostService with its real feeds and device cache, while the server, the cryptography, the
 * compressor and the live events are fakes. `setup` wires these into a new TestBed and returns
 * them, so a test fills the cache, the fake server or the opened memory, drives the service, then
 * looks at feed lists, recorded calls and cache keys. Much of the service's work goes on after its
 * methods return, so checks on it come after `settle` or inside `vi.waitFor`.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Observable, Subject, defer, firstValueFrom, of, throwError } from 'rxjs';
import { IdPage, Participant, Post, PostState, Publish } from '../api/models';
import { PostsApi } from '../api/posts.api';
import { UNREACHABLE_TEXT } from '../app/http/global-error-handler';
import { EncryptionService } from '../identity/encryption.service';
import { AppEvents } from '../notifications/app-events';
import { LiveChannel } from '../notifications/live-channel';
import { NotificationEntry, NotificationService } from '../notifications/notification.service';
import { ImageCompressor } from '../platform/image-compressor';
import { ExpiringCache } from '../storage/expiring-cache';
import { ThreadService } from '../threads/thread.service';
import { DecryptedPost } from './decrypted-post';
import { PostEncryptionService } from './post-encryption.service';
import { POST_CACHE } from './cached-posts';
import { PostService } from './post.service';
import { RECIPIENT_KEY_MISMATCH, fingerprintOf } from './post-seal';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A larger id is also a later post: `served(4)` is created at 40, `served(2)` at 20. Feeds show
 * the newest first, so ids 1, 2 and 4 are expected as `[4, 2, 1]`.
 */
const served = (id: number, created_at = id * 10): Post =>
  ({ id, created_at, data: `d${id}`, message: '', iv: '', decryptionKeys: [], type: 'image', nsfw: false, sender_fingerprint: 'a', thread: { id: 1, name: '', participants: [] }, comments: [], likes: [] }) as Post;

/**
 * Answers posts and their states from the `server` map and leaves out ids it lacks instead of
 * failing: with 1 and 2 in the map, asking for `[1, 2, 3]` gives two records. An id missing from a
 * state answer is how a test says that a post is gone.
 */
class FakePostsApi {
  server = new Map<number, Post>();
  idPages: { page: number; limit: number; exclude?: number[]; answer: Subject<IdPage> }[] = [];
  getPosts = vi.fn((ids: number[]): Observable<Post[]> => of(ids.flatMap((id) => (this.server.has(id) ? [this.server.get(id)!] : []))));
  /**
   * Emits nothing by itself, unlike the other calls here, so a test decides when a page arrives or
   * leaves it open. `answer.observed` tells whether the service still waits for it.
   */
  getAllPostIds = vi.fn((page: number, limit: number, exclude?: number[]): Observable<IdPage> => {
    const answer = new Subject<IdPage>();
    this.idPages.push({ page, limit, exclude, answer });
    return answer;
  });
  getPostIdsInThread = vi.fn((): Observable<IdPage> => of({ data: [] }));
  getPostStates = vi.fn((ids: number[]): Observable<PostState[]> =>
    of(ids.flatMap((id) => {
      const post = this.server.get(id);
      return post ? [{ id, nsfw: post.nsfw, likes: post.likes.length, comments: post.comments.length }] : [];
    })),
  );
  publish = vi.fn((_: Publish, _onUpload?: (sent: number, total?: number) => void): Observable<{ post_id: number }> => of({ post_id: 77 }));
  like = vi.fn((): Observable<void> => of(undefined));
  comment = vi.fn((): Observable<void> => of(undefined));
  update = vi.fn((): Observable<unknown> => of({}));
  delete = vi.fn((): Observable<void> => of(undefined));
}

/**
 * `decryptPost` does not fill `opened`, and `evictCache` empties nothing. A test that wants a post
 * remembered puts it into the map itself, and eviction is checked by the recorded call.
 */
class FakePostEncryption {
  decryptPost = vi.fn(async ({ data: _, message: _m, iv: _i, decryptionKeys: _k, comments: _c, ...post }: Post): Promise<DecryptedPost> => ({ ...post, decryptedMessage: `m${post.id}`, decryptedComments: [] }));
  /** Opened posts the memory holds. */
  opened = new Map<number, DecryptedPost>();
  rememberedPost = vi.fn((id: number) => this.opened.get(id));
  media = new Map<number, Blob>();
  rememberedMedia = vi.fn((id: number) => this.media.get(id));
  /** The "plaintext" of a served record is its sealed text's characters. */
  openMedia = vi.fn(async (post: Post) => new Blob([post.data]));
  evictCache = vi.fn();
  /**
   * The prefix makes the input visible in the request body: a file holding `small` goes out as
   * `sealed:small`, which tells a compressed file from a raw one.
   */
  encryptPost = vi.fn(async (file: Blob, message: string, recipients: Participant[]) => ({
    data: `sealed:${await file.text()}`,
    message: `sealed:${message}`,
    iv: 'iv',
    sender_fingerprint: 'me',
    recipients: recipients.map((r) => ({ encryption_key: 'k', fingerprint: r.fingerprint })),
  }));
}

/**
 * Gives each setup a database of its own; entries left under a shared name would turn up in the
 * next test's `cache.keys()`.
 */
let dbCounter = 0;

function setup() {
  // The cache's clock, moved by `advance` alone, so that expiry can be tested without waiting.
  let now = 10 * DAY;
  const cache = new ExpiringCache<Post>(`post-service-${++dbCounter}`, 'images', 14 * DAY, undefined, () => now);
  const api = new FakePostsApi();
  const postEncryption = new FakePostEncryption();
  const hidden$ = new BehaviorSubject<Set<number>>(new Set());
  const postChanged$ = new Subject<number>();
  const reconnected$ = new Subject<void>();
  const compressor = { compress: vi.fn(async () => new File(['small'], 'p.jpg', { type: 'image/jpeg' })) };
  const encryption = {
    encryptText: vi.fn(async (text: string) => ({ message: `c:${text}`, iv: 'civ', sender_fingerprint: 'me', recipients: [{ fingerprint: 'f', encryption_key: 'k' }] })),
  };
  const errors = { handleError: vi.fn() };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: POST_CACHE, useValue: cache },
      { provide: PostsApi, useValue: api },
      { provide: PostEncryptionService, useValue: postEncryption },
      { provide: ThreadService, useValue: { hiddenThreads$: hidden$ } },
      { provide: NotificationService, useValue: { postChanged$ } },
      { provide: LiveChannel, useValue: { reconnected$ } },
      { provide: ImageCompressor, useValue: compressor },
      { provide: EncryptionService, useValue: encryption },
      { provide: ErrorHandler, useValue: errors },
    ],
  });
  const service = TestBed.inject(PostService);
  return { service, cache, api, postEncryption, hidden$, postChanged$, reconnected$, compressor, encryption, errors, advance: (ms: number) => (now += ms) };
}

/**
 * Lets the work that the service starts without awaiting it (the cache's writes, on an IndexedDB whose
 * in-memory stand-in runs each step as a task of its own) run to its end. A fixed number of task turns
 * rather than a span of time, so the outcome does not depend on how busy the machine is; fake timers
 * would stop that IndexedDB instead.
 */
const settle = async () => {
  for (let turn = 0; turn < 100; turn++) await new Promise<void>((resolve) => nextTask(resolve));
};
/** Node's task queue, which that IndexedDB uses too (jsdom's window types do not name it). */
const nextTask = (globalThis as unknown as { setImmediate(run: () => void): void }).setImmediate;
const ids = (posts: { id: number }[]) => posts.map((p) => p.id);

describe('PostService catching up', () => {
  const liked = (post: Post): Post => ({ ...post, likes: [{ userFingerprint: 'b', createdAt: '' }] }) as Post;

  // Post 1 is the same on both sides, post 2 has gained a like, and post 3 is cached but missing
  // from the server. Comparing therefore fetches 2 again and takes 3 out of feed and cache. Post 4
  // was not cached, so it is fetched and not compared.
  it('compares the copies read back from the device with the server, once per page: a changed one is shown anew, a gone one leaves', async () => {
    const { service, api, cache } = setup();
    for (const id of [1, 2, 3]) await cache.set(id, served(id));
    api.server.set(1, served(1));
    api.server.set(2, liked(served(2)));
    api.server.set(4, served(4));
    const shown: DecryptedPost[][] = [];
    const told: number[] = [];
    service.postChanged$.subscribe((id) => told.push(id));
    service.homeFeed.feed$.subscribe((list) => shown.push(list));
    await settle();
    service.homeFeed.next();
    api.idPages[0].answer.next({ data: [1, 2, 3, 4] });
    // Only what came from the device is compared; the post just fetched is as the server has it.
    await vi.waitFor(() => expect(ids(shown.at(-1)!)).toEqual([4, 2, 1]));
    expect(api.getPostStates).toHaveBeenCalledExactlyOnceWith([1, 2, 3]);
    expect(shown.at(-1)!.find((p) => p.id === 2)!.likes).toHaveLength(1);
    expect(api.getPosts.mock.calls.at(-1)).toEqual([[2]]);
    await vi.waitFor(() => expect(told.sort()).toEqual([2, 3]));
    expect(await cache.keys()).not.toContain(3);

    // The next page compares only its own copies; those compared already are not asked again.
    await cache.set(5, served(5));
    api.server.set(5, served(5));
    service.homeFeed.next();
    api.idPages[1].answer.next({ data: [5] });
    await vi.waitFor(() => expect(ids(shown.at(-1)!)).toEqual([5, 4, 2, 1]));
    expect(api.getPostStates.mock.calls.map(([asked]) => asked)).toEqual([[1, 2, 3], [5]]);
  });

  // The server's post 1 turns nsfw after both posts were opened, so its state differs from the
  // remembered copy and it is evicted; post 2 compares equal and stays.
  it('after the live channel came back, compares every post the feeds show, in one request', async () => {
    const { service, api, postEncryption, reconnected$ } = setup();
    for (const id of [1, 2]) {
      postEncryption.opened.set(id, await postEncryption.decryptPost(served(id)));
      api.server.set(id, served(id));
      service.addPostToFeeds(id);
    }
    api.server.set(1, { ...served(1), nsfw: true });
    const reload = vi.spyOn(service.homeFeed, 'reload');
    reconnected$.next();
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    expect(api.getPostStates).toHaveBeenCalledOnce();
    expect(api.getPostStates.mock.calls[0][0].sort()).toEqual([1, 2]);
    expect(postEncryption.evictCache).toHaveBeenCalledWith(1);
    expect(postEncryption.evictCache).not.toHaveBeenCalledWith(2);
  });

  // An unreachable server says nothing about whether post 1 still exists. Taken for an empty
  // answer, the failure would delete the copy, because an id missing from the states counts as
  // gone. The error is returned once, so the second `getPost` reaches the normal fake; two calls
  // show that the failed comparison did not mark the post as done.
  it('leaves what it shows as it is when the server cannot be asked, and asks again the next time', async () => {
    const { service, api, cache } = setup();
    await cache.set(1, served(1));
    api.getPostStates.mockReturnValueOnce(throwError(() => new HttpErrorResponse({ status: 0 })));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await firstValueFrom(service.getPost(1));
    await settle();
    expect(await cache.keys()).toEqual([1]);
    await firstValueFrom(service.getPost(1));
    await settle();
    expect(api.getPostStates).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });
});

describe('PostService fetching', () => {
  // In the mixed case `[5, 1, 4, 6]` the cached 1 comes first, then 5 and 4 as fetched; 6 is
  // unknown to the server and is left out without an error. The fetched posts are stored too, by
  // writes that nobody awaits, so the keys are read after `settle`.
  it('sends no request when every id is cached, and one request for the missing ones', async () => {
    const { service, cache, api } = setup();
    for (const id of [1, 2, 3]) await cache.set(id, served(id));
    // As the server still has them, so that comparing the copies changes nothing.
    for (const id of [1, 2, 3]) api.server.set(id, served(id));
    expect(ids(await firstValueFrom(of([3, 1, 2]).pipe(service.getPostsByIds))))
      .toEqual([3, 1, 2]);
    expect(api.getPosts).not.toHaveBeenCalled();

    api.server.set(5, served(5)).set(4, served(4));
    expect(ids(await firstValueFrom(of([5, 1, 4, 6]).pipe(service.getPostsByIds)))).toEqual([1, 5, 4]);
    expect(api.getPosts).toHaveBeenCalledExactlyOnceWith([5, 4, 6]);
    await settle();
    expect(await cache.keys()).toEqual([1, 2, 3, 4, 5]);
  });

  // One millisecond past the lifetime that `setup` gives the cache, the entry must count as absent
  // and the id goes to the server.
  it('fetches again a post cached more than 14 days ago', async () => {
    const { service, cache, api, advance } = setup();
    await cache.set(1, served(1));
    advance(14 * DAY + 1);
    api.server.set(1, served(1));
    await firstValueFrom(of([1]).pipe(service.getPostsByIds));
    expect(api.getPosts).toHaveBeenCalledWith([1]);
  });

  // For an unknown post `getPost` still emits, with `undefined`; if it completed without a value,
  // `firstValueFrom` would reject.
  it('getPost yields the opened post, or nothing when the server does not have it', async () => {
    const { service, api } = setup();
    api.server.set(8, served(8));
    expect((await firstValueFrom(service.getPost(8)))?.decryptedMessage).toBe('m8');
    expect(await firstValueFrom(service.getPost(9))).toBeUndefined();
  });

  // One id for each way the lookup can end: 1 is in memory, 2 in the device cache, 3 on the server
  // alone, 4 nowhere. The check after the second call shows that the first two sources need no
  // request.
  it('opens media from the memory, else from the cached or served record, else gives nothing', async () => {
    const { service, cache, api, postEncryption } = setup();
    const text = (media?: Blob) => media?.text();
    postEncryption.media.set(1, new Blob(['remembered']));
    await cache.set(2, served(2));
    api.server.set(3, served(3));
    expect(await text(await service.openMedia(1))).toBe('remembered');
    expect(await text(await service.openMedia(2))).toBe('d2');
    expect(api.getPosts).not.toHaveBeenCalled();
    expect(await text(await service.openMedia(3))).toBe('d3');
    expect(await service.openMedia(4)).toBeUndefined();
    expect(api.getPosts.mock.calls).toEqual([[[3]], [[4]]]);
  });
});

describe('PostService feeds', () => {
  // A change of the hidden set starts the feed over at page 0 without another `next()`, since what
  // a page number covers depends on the threads left out. The older request must be let go, or its
  // late answer would bring ids chosen under the old set.
  it('asks the home pages without hidden threads, again for every change of the hidden set', async () => {
    const { service, api, hidden$ } = setup();
    service.homeFeed.feed$.subscribe();
    await settle();
    hidden$.next(new Set([4, 9]));
    service.homeFeed.next();
    expect(api.idPages[0]).toMatchObject({ page: 0, limit: 3, exclude: [4, 9] });
    hidden$.next(new Set([4]));
    expect(api.idPages[1]).toMatchObject({ page: 0, exclude: [4] });
    expect(api.idPages[0].answer.observed).toBe(false); // the older request was abandoned
  });

  // Only the first page request is answered, so both later lists must come from ids the feed
  // already holds. Post 2 is in thread 8: hiding 8 leaves `[1]`, showing it again brings back `[2,
  // 1]`.
  it('drops the posts of a thread from the home feed at once when it is hidden, and shows them again when it is shown', async () => {
    const { service, api, hidden$ } = setup();
    const inThread = (id: number, thread: number): Post => ({ ...served(id), thread: { id: thread, name: '', participants: [] } }) as Post;
    api.server.set(1, inThread(1, 7)).set(2, inThread(2, 8));
    const shown: number[][] = [];
    service.homeFeed.feed$.subscribe((list) => shown.push(ids(list)));
    await settle();
    service.homeFeed.next();
    api.idPages[0].answer.next({ data: [1, 2] });
    await vi.waitFor(() => expect(shown.at(-1)).toEqual([2, 1]));
    hidden$.next(new Set([8]));
    // Before the page asked again without thread 8 has answered.
    await vi.waitFor(() => expect(shown.at(-1)).toEqual([1]));
    hidden$.next(new Set());
    await vi.waitFor(() => expect(shown.at(-1)).toEqual([2, 1]));
  });

  // Post 2 is in the opened memory, so for the page `[1, 2, 3]` the cache reads, the request and
  // the opening are limited to 1 and 3, while the list still shows all three.
  it('reads and opens only the posts of a feed that the memory does not hold', async () => {
    const { service, api, cache, postEncryption } = setup();
    const get = vi.spyOn(cache, 'get');
    const shown: number[][] = [];
    service.homeFeed.feed$.subscribe((list) => shown.push(ids(list)));
    await settle();
    service.homeFeed.next();
    for (const id of [1, 2, 3]) api.server.set(id, served(id));
    postEncryption.opened.set(2, { ...(await postEncryption.decryptPost(served(2))) });
    // Making the remembered copy went through the same mock; without this, that call for post 2
    // would be counted below.
    postEncryption.decryptPost.mockClear();
    api.idPages[0].answer.next({ data: [1, 2, 3] });
    await settle();
    expect(shown.at(-1)).toEqual([3, 2, 1]);
    expect(get.mock.calls.map(([id]) => id).sort()).toEqual([1, 3]);
    expect(api.getPosts).toHaveBeenCalledExactlyOnceWith([1, 3]);
    expect(postEncryption.decryptPost.mock.calls.map(([post]) => post.id)).toEqual([1, 3]);
  });

  // 40 posts split into 18, 18 and 4. Reads and openings go into one shared `order` list, because
  // call counts alone could not show that a page is fully opened before the next request.
  it('reads and opens many posts the memory lacks 18 at a time, each page opened before the next is read', async () => {
    const { service, api, postEncryption } = setup();
    const order: string[] = [];
    api.getPosts.mockImplementation((ids: number[]) => {
      order.push(`read ${ids.length}`);
      return of(ids.map((id) => served(id)));
    });
    postEncryption.decryptPost.mockImplementation(async ({ data: _, message: _m, iv: _i, decryptionKeys: _k, comments: _c, ...post }: Post) => {
      order.push(`open ${post.id}`);
      return { ...post, decryptedMessage: '', decryptedComments: [] };
    });
    const shown: number[][] = [];
    service.homeFeed.feed$.subscribe((list) => shown.push(ids(list)));
    await settle();
    // What a catch-up hands the feed after a long time away.
    for (let id = 1; id <= 40; id++) service.homeFeed.addPost(id);
    await vi.waitFor(() => expect(shown.at(-1)).toHaveLength(40), { timeout: 10_000 });
    expect(api.getPosts.mock.calls.map(([asked]) => asked.length)).toEqual([18, 18, 4]);
    const reads = order.flatMap((step, i) => (step.startsWith('read') ? [i] : []));
    // The second page is read only once all 18 of the first are open.
    expect(order.slice(reads[0] + 1, reads[1])).toHaveLength(18);
    expect(shown.at(-1)).toEqual(Array.from({ length: 40 }, (_, i) => 40 - i));
  });

  // An empty feed gives a reset nothing to open again, and that must not be taken as a reason to
  // fetch a page: requests wait for `next()`.
  it('asks for no page of the home feed by itself on a reset, also when nothing is left to open', async () => {
    const { service, api } = setup();
    service.homeFeed.feed$.subscribe();
    await settle();
    service.homeFeed.reset();
    await settle();
    expect(api.idPages).toHaveLength(0);
  });

  // The same object has to come back, since a feed holds its own ids and its place in the paging.
  // The request for page 0 goes out on `next()` even though nobody has subscribed.
  it('keeps one feed per thread with pages of 18', () => {
    const { service, api } = setup();
    const feed = service.getAllPostsFor(5);
    expect(service.getAllPostsFor(5)).toBe(feed);
    expect(feed.pageSize).toBe(18);
    feed.next();
    expect(api.getPostIdsInThread).toHaveBeenCalledWith(0, 18, 5);
  });

  // The first entry is published again at the end, yet post 12 is added once. `post_id` arrives as
  // text and reaches the feeds as a number; a new post without an id and an entry without data are
  // passed over. The feed of thread 2 takes 12 as well, although the entry names no thread.
  it('handles each event once: a new post joins the feeds, a like drops its cached copies', async () => {
    const { service, postEncryption, cache } = setup();
    const events = TestBed.inject(AppEvents);
    await cache.set(3, served(3));
    const thread = service.getAllPostsFor(2);
    const addPost = vi.spyOn(service.homeFeed, 'addPost');
    const entries: NotificationEntry[] = [
      { id: 'n1', data: { type: 'NEW_POST', post_id: '12' } },
      { id: 'n2', data: { type: 'NEW_POST' } },
      { id: 'n3' },
      { id: 'n4', data: { type: 'LIKE_POST', post_id: '3' } },
      { id: 'n5', data: { type: 'CONNECTION_REQUEST', fingerprint: 'ab' } },
    ];
    for (const entry of [...entries, entries[0]]) events.publish(entry);
    expect(addPost).toHaveBeenCalledExactlyOnceWith(12);
    expect(thread.feedIds).toEqual([12]);
    expect(postEncryption.evictCache).toHaveBeenCalledWith(3);
    await settle();
    expect(await cache.keys()).toEqual([]);
  });

  // The subject from `setup` is the incoming notification; the service's stream of the same name
  // is what screens hear. Post 4 stays cached, so the drop concerns one post. The feeds reload but
  // gain no id, since neither held post 3.
  it('forgets a post that changed elsewhere, reloads the feeds and tells the screens, without adding it', async () => {
    const { service, postChanged$, postEncryption, cache } = setup();
    await cache.set(3, served(3));
    await cache.set(4, served(4));
    const thread = service.getAllPostsFor(2);
    const reloads = [vi.spyOn(service.homeFeed, 'reload'), vi.spyOn(thread, 'reload')];
    const told: number[] = [];
    service.postChanged$.subscribe((id) => told.push(id));
    postChanged$.next(3);
    await settle();
    expect(await cache.keys()).toEqual([4]);
    expect(postEncryption.evictCache).toHaveBeenCalledWith(3);
    for (const reload of reloads) expect(reload).toHaveBeenCalledOnce();
    expect(told).toEqual([3]);
    expect([service.homeFeed.feedIds, thread.feedIds]).toEqual([[], []]);
  });

  // `deletePost` sends nothing until it is subscribed to, which `firstValueFrom` does. The removal
  // runs before the one value is delivered, so both feeds are empty when the await returns; a
  // failed request would deliver no value and leave them unchanged.
  it('removes a deleted post from every feed and leaves the caches alone', async () => {
    const { service, api, postEncryption } = setup();
    const thread = service.getAllPostsFor(2);
    service.addPostToFeeds(4);
    await firstValueFrom(service.deletePost(4));
    expect(api.delete).toHaveBeenCalledWith(4);
    expect([service.homeFeed.feedIds, thread.feedIds]).toEqual([[], []]);
    expect(postEncryption.evictCache).not.toHaveBeenCalled();
  });
});

describe('PostService publishing', () => {
  const participants: Participant[] = [{ fingerprint: 'p1', public_key: 'K1' }];

  // A video is sealed as it is, so the body carries the raw file's text; an image passes through
  // the compressor first, so the body carries its `small`.
  it.each([
    { video: true, compressed: false, sealedData: 'sealed:raw video', type: 'video' },
    { video: false, compressed: true, sealedData: 'sealed:small', type: 'image' },
  ])('publishes video=$video with type $type, compressed=$compressed', async ({ video, compressed, sealedData, type }) => {
    const { service, api, compressor } = setup();
    const thread = service.getAllPostsFor(3);
    const file = new File(['raw video'], 'v.mp4');
    await service.publishPost({ file, threadId: 3, participants, nsfw: true, video });
    if (compressed) expect(compressor.compress).toHaveBeenCalledWith(file, { maxBytes: 1024 * 1024, maxDimension: 1920 }, expect.any(Function));
    else expect(compressor.compress).not.toHaveBeenCalled();
    const body = api.publish.mock.calls[0][0];
    expect(body).toEqual({
      data: sealedData,
      message: 'sealed:',
      iv: 'iv',
      sender_fingerprint: 'me',
      recipients: [{ encryption_key: 'k', fingerprint: 'p1' }],
      thread_id: 3,
      nsfw: true,
      type,
    });
    // `toEqual` treats a key set to undefined as absent, so the key list is checked too: a draft
    // without a lifetime must not mention one.
    expect(Object.keys(body)).not.toContain('days_to_live');
    expect(service.homeFeed.feedIds[0]).toBe(77);
    expect(thread.feedIds[0]).toBe(77);
  });

  // The keys are compared as an ordered list, because `toEqual` on the body itself would accept
  // them in any order.
  it('sends days_to_live between the recipients and the thread id', async () => {
    const { service, api } = setup();
    await service.publishPost({ file: new File(['x'], 'x.jpg'), threadId: 3, participants, message: 'hi', daysToLive: 2, nsfw: false, video: false });
    expect(Object.keys(api.publish.mock.calls[0][0])).toEqual([
      'data', 'message', 'iv', 'sender_fingerprint', 'recipients', 'days_to_live', 'thread_id', 'nsfw', 'type',
    ]);
    expect(api.publish.mock.calls[0][0].days_to_live).toBe(2);
  });

  // For an image, sealing starts at 40 and the upload at 50, so 500 of 1000 bytes gives 50 + 0.5 *
  // 50 = 75. For a video compressing has no share: the upload starts at 15 and its half is 15 +
  // 0.5 * 85 = 57.5, shown as 58. The second 100 is a closing report that follows the upload's
  // own.
  it.each([
    {
      video: false,
      steps: ['compressing 0', 'compressing 20', 'sealing 40', 'uploading 50', 'uploading 75', 'uploading 100', 'uploading 100'],
    },
    { video: true, steps: ['compressing 0', 'sealing 0', 'uploading 15', 'uploading 58', 'uploading 100', 'uploading 100'] },
  ])('goes through the three stages to 100% before the post joins the feed (video=$video)', async ({ video, steps }) => {
    const { service, api, compressor } = setup();
    const seen: string[] = [];
    // Reporting half once is what yields `compressing 20`. In the video case this version is never
    // called.
    compressor.compress.mockImplementationOnce((async (_file: File, _target: unknown, onProgress?: (done: number) => void) => {
      onProgress?.(0.5);
      return new File(['small'], 'p.jpg', { type: 'image/jpeg' });
    }) as never);
    // `defer` holds the upload reports back until the service subscribes, as a real request would;
    // made during the call itself, they could come before the stage's opening report.
    api.publish.mockImplementationOnce((_body, onUpload) =>
      defer(() => {
        onUpload?.(500, 1000);
        onUpload?.(1000, 1000);
        return of({ post_id: 78 });
      }),
    );
    await service.publishPost({ file: new File(['x'], 'x.jpg'), threadId: 3, participants, nsfw: false, video }, (p) => {
      seen.push(`${p.stage} ${p.percent}`);
      // Checked at each report, the last 100 included, so a post that joins the feed too early
      // fails here.
      expect(service.homeFeed.feedIds).not.toContain(78);
    });
    expect(seen).toEqual(steps);
    expect(service.homeFeed.feedIds[0]).toBe(78);
  });

  // Sealing comes before sending, and sending before the feeds, so a failure in the first step
  // leaves nothing to undo.
  it('changes no feed when sealing fails', async () => {
    const { service, api, postEncryption } = setup();
    postEncryption.encryptPost.mockRejectedValueOnce(new Error(RECIPIENT_KEY_MISMATCH));
    await expect(service.publishPost({ file: new File(['x'], 'x.jpg'), threadId: 3, participants, message: '', nsfw: false, video: false })).rejects.toThrow(
      RECIPIENT_KEY_MISMATCH,
    );
    expect(api.publish).not.toHaveBeenCalled();
    expect(service.homeFeed.feedIds).toEqual([]);
  });
});

describe('PostService post actions', () => {
  async function participant(key: string): Promise<Participant> {
    return { fingerprint: await fingerprintOf(key), public_key: key };
  }

  // `bad` pairs the fingerprint of KEY-A with KEY-B, so its two fields disagree. `comment` awaits
  // the sealing before it builds the request, so the rejection reaches the caller and nothing is
  // sent, not even for the matching recipient.
  it('sends nothing when sealing a comment fails', async () => {
    const { service, api, encryption } = setup();
    encryption.encryptText.mockRejectedValueOnce(new Error(RECIPIENT_KEY_MISMATCH));
    const bad = { ...(await participant('KEY-A')), public_key: 'KEY-B' };
    await expect(service.comment(1, [await participant('KEY-C'), bad], 'hi')).rejects.toThrow(RECIPIENT_KEY_MISMATCH);
    expect(api.comment).not.toHaveBeenCalled();
  });

  // `comment` resolves once the request has been started and does not await the follow-up, hence
  // the `settle` before the cache and reload checks. The copies must go before the reload, which
  // could otherwise show the old ones again. What sealing calls `message` travels as `content`.
  it('sends a sealed comment, then drops the post from both caches and reloads the feeds', async () => {
    const { service, api, cache, postEncryption } = setup();
    await cache.set(1, served(1));
    const reload = vi.spyOn(service.homeFeed, 'reload');
    await service.comment(1, [await participant('KEY-A')], 'nice');
    expect(api.comment).toHaveBeenCalledWith({
      post_id: 1,
      iv: 'civ',
      content: 'c:nice',
      recipients: [{ fingerprint: 'f', encryption_key: 'k' }],
      sender_fingerprint: 'me',
    });
    await settle();
    expect(await cache.keys()).toEqual([]);
    expect(postEncryption.evictCache).toHaveBeenCalledWith(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // The stored copies hold the old likes and are dropped, but the feeds need no reload:
  // `likedHere` answers from a set kept for the session. `likePost` does not await the dropping,
  // so the keys are read after `settle`.
  it('after a like drops the post from both caches without reloading', async () => {
    const { service, cache, postEncryption } = setup();
    await cache.set(1, served(1));
    const reload = vi.spyOn(service.homeFeed, 'reload');
    expect(service.likedHere(1)).toBe(false);
    await service.likePost(1);
    await settle();
    expect(await cache.keys()).toEqual([]);
    expect(postEncryption.evictCache).toHaveBeenCalledWith(1);
    expect(reload).not.toHaveBeenCalled();
    expect(service.likedHere(1)).toBe(true);
  });

  // The second call comes while the first is unanswered, the third after it succeeded. The service
  // notes the id before the request goes out; noting it afterwards would let the second call
  // through. `answer` completes without a value, and the like still counts as taken.
  it('sends a like once, however often it is asked for while under way or after', async () => {
    const { service, api } = setup();
    const answer = new Subject<void>();
    api.like.mockReturnValueOnce(answer);
    const first = service.likePost(1);
    await service.likePost(1);
    answer.complete();
    await first;
    await service.likePost(1);
    expect(api.like).toHaveBeenCalledOnce();
  });

  // A failed like must leave things as they were: `likedHere` is false again, so a retry is
  // possible, and the cached copy stays. The caller gets the error, with the HTTP failure as
  // `cause`; passing it to the global handler too would report it twice.
  it.each([
    ['no answer came', new HttpErrorResponse({ status: 0, url: '/api/post/1/like' }), `The like could not be sent. ${UNREACHABLE_TEXT}`],
    [
      'the server failed',
      new HttpErrorResponse({ status: 500, statusText: 'Server Error', url: '/api/post/1/like' }),
      'The like could not be sent. Something went wrong on the server. Try again later.',
    ],
  ])('a like fails, saying so, when %s, and changes no cache', async (_, failure, message) => {
    const { service, api, cache, errors } = setup();
    await cache.set(1, served(1));
    api.like.mockReturnValueOnce(throwError(() => failure));
    // Turns the rejection into a value, so that message and cause can both be checked; had the
    // like succeeded, `error` would be undefined and the next line would fail.
    const error = (await service.likePost(1).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(message);
    expect(error.cause).toBe(failure);
    expect(service.likedHere(1)).toBe(false);
    await settle();
    expect(await cache.keys()).toEqual([1]);
    expect(errors.handleError).not.toHaveBeenCalled();
  });

  // The two stores are treated differently: `evictCache` is called without an id, while the device
  // cache loses post 1 and keeps 2. `update` returns nothing to await, so `settle` carries the
  // test past the clearing and the reload.
  it('after an update empties the decrypted memory, drops that post from the cache and reloads', async () => {
    const { service, cache, postEncryption } = setup();
    await cache.set(1, served(1));
    await cache.set(2, served(2));
    const reload = vi.spyOn(service.homeFeed, 'reload');
    service.update({ id: 1, nsfw: true });
    await settle();
    expect(await cache.keys()).toEqual([2]);
    expect(postEncryption.evictCache).toHaveBeenCalledWith();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
