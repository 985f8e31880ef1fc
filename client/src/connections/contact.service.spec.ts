/*
 * Runs ContactService against an in-memory connection API and a fixed own fingerprint, to pin down
 * the alias lookup, the accepting of requests and the moments at which the lists are fetched
 * again. Each test takes a new service from setupContacts, puts data or answers into the fake, and
 * then subscribes or calls. The number of getConnections calls serves as the measure of reloads:
 * one for the first observer, one more for every refresh after it. With `autoAnswer` off, a test
 * holds the Subject of a fetch and decides when and how it ends.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, Subject, firstValueFrom, of, throwError } from 'rxjs';
import { ConnectionApi } from '../api/connection.api';
import { AcceptRequest, Connection, OpenRequest } from '../api/models';
import { KeyService } from '../identity/key.service';
import { AppEvents } from '../notifications/app-events';
import { ContactService } from './contact.service';

const OWN = '0000000000000000';

class FakeConnectionApi {
  connections: Connection[] = [];
  /**
   * One Subject for each getConnections call made while `autoAnswer` is off, in call order, so
   * `fetches[0]` is the first fetch and stays pending until a test calls next or error on it.
   */
  fetches: Subject<Connection[]>[] = [];
  /** When set, getConnections answers at once with `connections`; otherwise a test answers. */
  autoAnswer = true;
  open: OpenRequest[] = [];
  getConnections = vi.fn((): Observable<Connection[]> => {
    // The copy cuts emitted lists off from `connections`, which setAlias changes in place. A list
    // that was already handed out keeps its old alias until a new fetch brings the new one.
    if (this.autoAnswer) return of(structuredClone(this.connections));
    const s = new Subject<Connection[]>();
    this.fetches.push(s);
    return s;
  });
  openRequest = vi.fn((): Observable<OpenRequest[]> => of(this.open));
  acceptRequest = vi.fn((_: AcceptRequest): Observable<void> => of(undefined));
  request = vi.fn((): Observable<void> => of(undefined));
  deleteConnection = vi.fn((): Observable<void> => of(undefined));
  /**
   * Writes the alias into the stored connection, so that the fetch following a rename shows it. An
   * unknown id changes nothing and still gets the same answer.
   */
  setAlias = vi.fn((body: { alias: string; id: number }): Observable<unknown> => {
    const c = this.connections.find((x) => x.id === body.id);
    if (c) c.alias = body.alias;
    return of({ ok: true });
  });
}

// Without an alias as no server of ours sends it, to show the fingerprint stands in.
const connection = (id: number, fingerprint: string, alias?: string): Connection =>
  ({
    id,
    state: 'ESTABLISHED',
    connectedWith: { fingerprint },
    ...(alias === undefined ? {} : { alias }),
  }) as Connection;

/**
 * Resets the test module before configuring it, because TestBed takes no new providers once
 * something was injected. Every call therefore gives a new ContactService with nothing replayed
 * yet. AppEvents is not replaced, so events published through it reach the service's own
 * subscription.
 */
export function setupContacts() {
  const api = new FakeConnectionApi();
  const keys = { getOwnFingerprint: vi.fn(() => Promise.resolve(OWN)) };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: ConnectionApi, useValue: api },
      { provide: KeyService, useValue: keys },
    ],
  });
  return { service: TestBed.inject(ContactService), api, keys };
}

describe('ContactService', () => {
  // The first row returns before the contacts are read, so the alias 'Me?' never shows. The two
  // rows after Alice tell `??` from `||`: a missing alias falls back to the fingerprint, while an
  // alias that is present but empty is returned as it is.
  it.each([
    { case: 'the own fingerprint, even when a connection has it', fp: OWN, expected: 'You' },
    { case: 'a partner with an alias', fp: 'aaaaaaaaaaaaaaaa', expected: 'Alice' },
    { case: 'a partner without an alias field', fp: 'bbbbbbbbbbbbbbbb', expected: 'bbbbbbbbbbbbbbbb' },
    { case: 'a partner with an empty alias', fp: 'cccccccccccccccc', expected: '' },
    { case: 'a fingerprint no connection has', fp: 'dddddddddddddddd', expected: undefined },
  ])('getAlias answers for $case', async ({ fp, expected }) => {
    const { service, api } = setupContacts();
    api.connections = [
      connection(1, OWN, 'Me?'),
      connection(2, 'aaaaaaaaaaaaaaaa', 'Alice'),
      connection(3, 'bbbbbbbbbbbbbbbb'),
      connection(4, 'cccccccccccccccc', ''),
    ];
    expect(await service.getAlias(fp)).toBe(expected);
  });

  it('answers many lookups from one contacts fetch', async () => {
    const { service, api } = setupContacts();
    api.autoAnswer = false;
    // Both lookups start while no answer exists, so they have to share one pending fetch; a
    // replayed list cannot explain a single call here.
    const answers = Promise.all([service.getAlias('aaaaaaaaaaaaaaaa'), service.getAlias('bbbbbbbbbbbbbbbb')]);
    // getAlias awaits the own fingerprint before it subscribes to the contacts. One timer turn
    // lets those promise steps finish; without it `fetches` would still be empty.
    await new Promise((r) => setTimeout(r));
    expect(api.fetches).toHaveLength(1);
    api.fetches[0].next([connection(2, 'aaaaaaaaaaaaaaaa', 'Alice')]);
    expect(await answers).toEqual(['Alice', undefined]);
  });

  it('settles a lookup with no value when the contacts cannot be loaded', async () => {
    const { service, api } = setupContacts();
    api.autoAnswer = false;
    const failing = service.getAlias('aaaaaaaaaaaaaaaa');
    await new Promise((r) => setTimeout(r));
    // The error rejects firstValueFrom inside getAlias, which catches it and returns undefined
    // instead of rejecting.
    api.fetches[0].error(new Error('offline'));
    expect(await failing).toBeUndefined();
  });

  it('accepts the first open request from the fingerprint, then reloads the contacts', async () => {
    const { service, api } = setupContacts();
    // Request 5 has another owner, and 6 and 7 share the wanted one. The search stops at the first
    // match in server order, so 6 is accepted and 7 stays untouched.
    api.open = [
      { id: 5, owner: { fingerprint: 'ffffffffffffffff' }, state: 'PENDING' },
      { id: 6, owner: { fingerprint: 'aaaaaaaaaaaaaaaa' }, state: 'PENDING' },
      { id: 7, owner: { fingerprint: 'aaaaaaaaaaaaaaaa' }, state: 'PENDING' },
    ];
    // Makes the first of the two expected fetches. Without an observer the reload trigger would
    // only be stored in its BehaviorSubject and no fetch would follow the accept.
    service.getContacts().subscribe();
    const values: unknown[] = [];
    await new Promise<void>((done) =>
      service.acceptContactRequest('aaaaaaaaaaaaaaaa', 'Al').subscribe({ next: (v) => values.push(v), complete: done }),
    );
    // Whatever the API emits is dropped and a single undefined is added on completion, hence
    // exactly one value.
    expect(values).toEqual([undefined]);
    expect(api.acceptRequest).toHaveBeenCalledExactlyOnceWith({ requestId: 6, alias: 'Al' });
    expect(api.getConnections).toHaveBeenCalledTimes(2);
  });

  it.each([
    { case: 'no open request from that fingerprint', fail: false, text: 'No open request found! Did you already accept the request?' },
    { case: 'the server refusing the accept', fail: true, text: 'Http failure 500' },
  ])('on $case fails with the reason and reloads nothing', async ({ fail, text }) => {
    const { service, api } = setupContacts();
    // With `fail` the request is found and the accept itself errors. Otherwise the empty list
    // makes the lookup throw before acceptRequest is called, which is why the expected call counts
    // are 1 and 0.
    api.open = fail ? [{ id: 6, owner: { fingerprint: 'aaaaaaaaaaaaaaaa' }, state: 'PENDING' }] : [];
    if (fail) api.acceptRequest.mockReturnValueOnce(throwError(() => new Error('Http failure 500')));
    const next = vi.fn();
    const failure = await new Promise<unknown>((settled) =>
      service.acceptContactRequest('aaaaaaaaaaaaaaaa', 'Al').subscribe({ next, error: settled, complete: () => settled(undefined) }),
    );
    expect(next).not.toHaveBeenCalled();
    expect((failure as Error).message).toBe(text);
    expect(api.acceptRequest).toHaveBeenCalledTimes(fail ? 1 : 0);
    expect(api.getConnections).not.toHaveBeenCalled();
  });

  it('fetches the connections and the open requests again when an event says they changed, and only then', () => {
    const { service, api } = setupContacts();
    service.getContacts().subscribe();
    service.openRequests().subscribe();
    const events = TestBed.inject(AppEvents);
    const types = ['CONNECTION_REQUEST', 'CONNECTION_ADDED', 'CONNECTIONS_CHANGED', 'THREADS_CHANGED', 'NEW_POST', 'LIKE_POST'];
    // Three of the six types concern connections, and each of them refreshes both lists. With the
    // fetch made on subscribing, that gives 1 + 3 = 4 calls per list; the other three types add
    // none.
    types.forEach((type, i) => events.publish({ id: String(i), data: { type } }));
    expect([api.getConnections.mock.calls.length, api.openRequest.mock.calls.length]).toEqual([1 + 3, 1 + 3]);
  });

  it('republishes the contacts with the new alias after addAlias', async () => {
    const { service, api } = setupContacts();
    api.connections = [connection(2, 'aaaaaaaaaaaaaaaa', 'Alice')];
    const lists: (string | undefined)[] = [];
    service.getContacts().subscribe((l) => lists.push(l[0].alias));
    // addAlias triggers the refresh before its promise resolves, and the fake answers
    // synchronously, so the second list has arrived by the time this await returns.
    expect(await service.addAlias(2, 'Ally')).toEqual({ ok: true });
    expect(api.setAlias).toHaveBeenCalledWith({ alias: 'Ally', id: 2 });
    expect(lists).toEqual(['Alice', 'Ally']);
  });

  it('sends one-time operations only when subscribed, and reloads only after success', async () => {
    const { service, api } = setupContacts();
    service.getContacts().subscribe();
    // These two calls only build deferred observables. The API methods run when firstValueFrom
    // subscribes below.
    const request = service.requestContactConnection('aaaaaaaaaaaaaaaa', 'Al');
    const del = service.delete(3);
    expect(api.request).not.toHaveBeenCalled();
    expect(api.deleteConnection).not.toHaveBeenCalled();
    await firstValueFrom(request);
    await firstValueFrom(del);
    expect(api.request).toHaveBeenCalledWith({ partner_fingerprint: 'aaaaaaaaaaaaaaaa', alias: 'Al' });
    expect(api.deleteConnection).toHaveBeenCalledWith({ connectionId: 3 });
    // One fetch for the observer above and one for each of the two successful operations.
    expect(api.getConnections).toHaveBeenCalledTimes(3);

    // An error ends the stream before the closing value is emitted, so the step that refreshes
    // never runs and the count stays at 3.
    api.deleteConnection.mockReturnValueOnce(throwError(() => new Error('404')));
    await expect(firstValueFrom(service.delete(3))).rejects.toThrow('404');
    expect(api.getConnections).toHaveBeenCalledTimes(3);
  });

  it('errors current contact observers on a failed fetch; the next observer fetches anew', () => {
    const { service, api } = setupContacts();
    api.autoAnswer = false;
    const error = vi.fn();
    service.getContacts().subscribe({ error });
    api.fetches[0].error(new Error('500'));
    expect(error).toHaveBeenCalled();
    // shareReplay resets when its source errors, so this observer subscribes to the source again,
    // and the BehaviorSubject's stored trigger starts the second fetch at once.
    service.getContacts().subscribe();
    expect(api.fetches).toHaveLength(2);
  });
});
