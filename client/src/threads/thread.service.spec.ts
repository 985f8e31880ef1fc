/*
 * Tests ThreadService against a fake API, whose list fetches are answered by hand, and a fake
 * key-value store, whose writes can be held back. The first describe block covers the shared
 * thread list: filtering, replay, reloads and errors. The second covers the set of hidden threads,
 * which the service reads on construction and then changes through a queue of read-modify-write
 * steps. Timers are faked throughout, and settle drives the work that the service starts without
 * anyone awaiting it.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, firstValueFrom, of, throwError } from 'rxjs';
import { Thread } from '../api/models';
import { ThreadApi } from '../api/thread.api';
import { AppEvents } from '../notifications/app-events';
import { PersistenceService } from '../storage/persistence.service';
import { ThreadService } from './thread.service';

/** Key-value store that clones values the way IndexedDB does, so a restart reads back what was written. */
class FakeStore {
  /**
   * Outlives a single service: handing the same store to a second setup plays the part of a
   * restart.
   */
  readonly data = new Map<string, unknown>();
  writes: unknown[] = [];
  failRead = false;
  /** Writes wait for this gate; a test may hold it closed. */
  gate: Promise<void> = Promise.resolve();
  async getItem(key: string) {
    if (this.failRead) throw new Error('read failed');
    // Returns a copy, so a set the service changes after reading does not alter what is stored
    // until setItem runs.
    return this.data.has(key) ? structuredClone(this.data.get(key)) : undefined;
  }
  async setItem(key: string, value: unknown) {
    // Nothing is stored or recorded while the gate is closed; reads do not wait for it.
    await this.gate;
    this.data.set(key, structuredClone(value));
    this.writes.push(structuredClone(value));
  }
}

/**
 * Each list fetch gets its own Subject, kept in order of request, so fetches[1] is the second
 * fetch and a test can answer them in any order.
 */
class FakeThreadApi {
  readonly fetches: Subject<Thread[]>[] = [];
  created = 0;
  getThreads(): Observable<Thread[]> {
    const answer = new Subject<Thread[]>();
    this.fetches.push(answer);
    return answer;
  }
  createThread = vi.fn((): Observable<unknown> => of({ id: 9 }));
  deleteThread = vi.fn((): Observable<void> => of(undefined));
  getThread = vi.fn((id: number | string): Observable<Thread | undefined> => of(thread(Number(id))));
}

/**
 * The owner is a rest parameter so that leaving it out differs from passing undefined: thread(1)
 * gets the default owner, while thread(2, undefined) has none. A default parameter value would
 * treat both alike.
 */
const thread = (id: number, ...owner: [Thread['owner']?]): Thread => ({
  id,
  name: '',
  owner: owner.length ? owner[0] : { fingerprint: 'aa' },
  participants: [],
});

/**
 * Resets the test module first, so that a second call within one test builds a new service instead
 * of handing back the existing one.
 */
function setup(store = new FakeStore()) {
  const api = new FakeThreadApi();
  const errors = { handleError: vi.fn() };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: ThreadApi, useValue: api },
      { provide: PersistenceService, useValue: store },
      { provide: ErrorHandler, useValue: errors },
    ],
  });
  return { service: TestBed.inject(ThreadService), api, store, errors };
}

/** Runs what the service started without awaiting it (its stored set is read and written through promises). */
const settle = () => vi.runAllTimersAsync();

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ThreadService thread list', () => {
  // Undefined, null and an object without keys all count as having no owner. In the second row
  // nothing is left, and the list is still emitted once, as an empty one.
  it.each([
    { served: [thread(1), thread(2, undefined), thread(3, null as never)], kept: [1] },
    { served: [thread(2, undefined), thread(3, {} as never)], kept: [] },
  ])('keeps only threads with an owner, in server order', async ({ served, kept }) => {
    const { service, api } = setup();
    const seen: Thread[][] = [];
    service.getThreads().subscribe((list) => seen.push(list));
    api.fetches[0].next(served);
    expect(seen.map((l) => l.map((t) => t.id))).toEqual([kept]);
  });

  it('shares one fetch among observers and replays the list to a late observer', () => {
    const { service, api } = setup();
    const a: Thread[][] = [];
    const b: Thread[][] = [];
    service.getThreads().subscribe((l) => a.push(l));
    service.getThreads().subscribe((l) => b.push(l));
    api.fetches[0].next([thread(1)]);
    const late: Thread[][] = [];
    service.getThreads().subscribe((l) => late.push(l));
    expect(api.fetches).toHaveLength(1);
    // One answer reaches both early observers, and the late one gets the replayed list without a
    // second fetch.
    expect([a.length, b.length, late.length]).toEqual([1, 1, 1]);
  });

  it('fetches again when an event says the galleries changed, and only then', () => {
    const { service, api } = setup();
    service.getThreads().subscribe();
    const events = TestBed.inject(AppEvents);
    const types = ['THREADS_CHANGED', 'CONNECTIONS_CHANGED', 'CONNECTION_ADDED', 'NEW_POST', 'CONNECTION_REQUEST', 'POST_CHANGED'];
    types.forEach((type, i) => events.publish({ id: String(i), data: { type } }));
    // One fetch for the first observer, plus one each for THREADS_CHANGED, CONNECTIONS_CHANGED and
    // CONNECTION_ADDED; the other three types cause none.
    expect(api.fetches).toHaveLength(1 + 3);
  });

  it('fetches once for a refresh made before anyone observes', () => {
    const { service, api } = setup();
    service.refresh();
    service.refresh();
    service.getThreads().subscribe();
    // The trigger keeps only its latest value, so the two refreshes merge with the initial one
    // into a single fetch.
    expect(api.fetches).toHaveLength(1);
  });

  it('never lets an older answer replace a newer one', () => {
    const { service, api } = setup();
    const seen: number[][] = [];
    service.getThreads().subscribe((l) => seen.push(l.map((t) => t.id)));
    service.refresh();
    api.fetches[1].next([thread(2)]);
    // The refresh has already switched away from the first fetch, so its answer, arriving last, is
    // dropped and [2] stays the only list seen.
    api.fetches[0].next([thread(1)]);
    expect(seen).toEqual([[2]]);
  });

  it('errors the current observers of a failed fetch; the next observer fetches anew', () => {
    const { service, api } = setup();
    const error = vi.fn();
    service.getThreads().subscribe({ error });
    api.fetches[0].error(new Error('500'));
    expect(error).toHaveBeenCalledWith(new Error('500'));
    const seen: number[][] = [];
    service.getThreads().subscribe((l) => seen.push(l.map((t) => t.id)));
    // After an error the shared stream starts over for the next subscriber instead of replaying
    // the failure.
    expect(api.fetches).toHaveLength(2);
    api.fetches[1].next([thread(4)]);
    expect(seen).toEqual([[4]]);
  });

  it('sends create and delete lazily and reloads after success only', async () => {
    const { service, api } = setup();
    service.getThreads().subscribe();
    const create = service.createThread({ participants: ['bb'], name: 'x' });
    expect(api.createThread).not.toHaveBeenCalled();
    expect(await firstValueFrom(create)).toEqual({ id: 9 });
    await firstValueFrom(service.deleteThread(9));
    expect(api.deleteThread).toHaveBeenCalledWith(9);
    // The first observer, the creation and the deletion account for one fetch each; the rejected
    // deletion below leaves the count at 3.
    expect(api.fetches).toHaveLength(3);

    api.deleteThread.mockReturnValueOnce(throwError(() => new Error('403')));
    await expect(firstValueFrom(service.deleteThread(9))).rejects.toThrow('403');
    expect(api.fetches).toHaveLength(3);
  });
});

describe('ThreadService hidden-thread set', () => {
  it('starts empty, and a hidden thread survives a restart', async () => {
    const first = setup();
    expect(await firstValueFrom(first.service.hiddenThreads$)).toEqual(new Set());
    await first.service.hideThreadInFeed(7);
    const second = setup(first.store);
    await settle();
    expect(await firstValueFrom(second.service.hiddenThreads$)).toEqual(new Set([7]));
  });

  it('keeps both ids of two quick hides, and publishes before storing', async () => {
    const { service, store } = setup();
    let open!: () => void;
    // Closed before the hides are made, so the first write stops halfway and the second hide has
    // to wait in the queue.
    store.gate = new Promise((r) => (open = r));
    const seen: number[][] = [];
    service.hiddenThreads$.subscribe((s) => seen.push([...s]));
    const hides = [service.hideThreadInFeed(3), service.hideThreadInFeed(4)];
    await settle();
    expect(seen.at(-1)).toEqual([3]);
    expect(store.writes).toEqual([]); // the first write is still under way
    open();
    await Promise.all(hides);
    expect(store.data.get('hidden-threads')).toEqual(new Set([3, 4]));
    // The empty set comes first on subscribing and again from the initial read. Then 3 is
    // published while its write is held, and 4 joins only after that write, because the second
    // hide reads the stored set anew.
    expect(seen).toEqual([[], [], [3], [3, 4]]);
  });

  it('publishes and stores also when nothing changes', async () => {
    const { service, store } = setup();
    await service.hideThreadInFeed(5);
    await service.hideThreadInFeed(5);
    await service.showThreadInFeed(6);
    // Hiding 5 twice and showing 6, which was never hidden, leave the set as it was, yet each call
    // writes it again.
    expect(store.writes).toEqual([new Set([5]), new Set([5]), new Set([5])]);
    await service.showThreadInFeed(5);
    expect(await firstValueFrom(service.hiddenThreads$)).toEqual(new Set());
  });

  it('keeps the empty set and reports when the stored set cannot be read', async () => {
    const store = new FakeStore();
    // Has to be set before setup, since the service starts its first read in the constructor.
    store.failRead = true;
    const { service, errors } = setup(store);
    await settle();
    // The failure goes to the ErrorHandler, as no caller awaits the initial read.
    expect(errors.handleError).toHaveBeenCalledWith(new Error('read failed'));
    expect(await firstValueFrom(service.hiddenThreads$)).toEqual(new Set());
  });
});
