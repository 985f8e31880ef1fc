/*
 * Checks the interceptors as one chain, by sending requests through the real HttpClient and
 * answering them at a testing backend. The module variables store, auth, http and client are
 * shared by the suites and replaced by setup() before each test. Requests reach the backend late,
 * because the token is read asynchronously, so the tests fetch them with next() instead of
 * expecting them at once. A test answers one request, then calls next() again for whatever the
 * chain sends as a consequence. The suites cover token renewal, the busy flag and the notice that
 * the server is back.
 */
import { HttpClient, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { CHALLENGE_EXCHANGE } from '../../api/api-request';
import { AuthService } from '../../identity/auth.service';
import { KeyService } from '../../identity/key.service';
import { PersistenceService } from '../../storage/persistence.service';
import { provideHttpPipeline } from './http.providers';
import { LoadingInterceptor } from './loading.interceptor';
import { ServerRecovery } from './server-recovery';

/**
 * Keeps values in memory but answers through promises, as the interceptor expects. A missing key
 * reads as undefined, for which withToken leaves the request as it is; failRead turns each read
 * into a rejection.
 */
class FakeStore {
  readonly data = new Map<string, unknown>();
  failRead?: Error;
  async getItem(key: string) {
    if (this.failRead) throw this.failRead;
    return this.data.get(key);
  }
  async setItem(key: string, value: unknown) {
    this.data.set(key, value);
  }
}

const URL = '/api/thing';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let store: FakeStore;
let auth: { getAuthToken: ReturnType<typeof vi.fn> };
let http: HttpTestingController;
let client: HttpClient;

/**
 * The factory reads auth only when the service is injected, after the body has assigned it. A
 * suite that passes its own list replaces this default, and with it the fake AuthService.
 */
function setup(providers: unknown[] = [{ provide: AuthService, useFactory: () => auth }]) {
  store = new FakeStore();
  auth = { getAuthToken: vi.fn(async () => 'new-token') };
  TestBed.configureTestingModule({
    providers: [provideHttpPipeline(), provideHttpClientTesting(), { provide: PersistenceService, useValue: store }, ...(providers as [])],
  });
  http = TestBed.inject(HttpTestingController);
  client = TestBed.inject(HttpClient);
}

/** Waits until the interceptor has read the store and sent the request on. */
async function next(url = URL): Promise<TestRequest> {
  // match() also takes what it finds off the backend's open list, so a later call for the same URL
  // returns the repeated request and not the first one again. It takes all matches but only the
  // first is returned, so overlapping requests need different URLs.
  for (let i = 0; i < 10; i++) {
    const found = http.match(url);
    if (found.length) return found[0];
    await settle();
  }
  throw new Error(`no request to ${url}`);
}

const refuse = (request: TestRequest, status: number) => request.flush('refused', { status, statusText: 'Refused' });

describe('AuthInterceptor', () => {
  beforeEach(() => setup());
  afterEach(() => http.verify());

  it('sends no Authorization header without a stored token', async () => {
    client.get(URL).subscribe();
    const request = await next();
    expect(request.request.headers.has('Authorization')).toBe(false);
    request.flush({});
  });

  it('sets the stored token, replacing any Authorization the request had', async () => {
    store.data.set('jwtToken', 'old');
    client.get(URL, { headers: { Authorization: 'Basic xyz' } }).subscribe();
    const request = await next();
    // One value in the list shows that the header was replaced and not appended to.
    expect(request.request.headers.getAll('Authorization')).toEqual(['Bearer old']);
    request.flush({});
  });

  it.each([401, 403])('answers %i with one exchange, stores the new token and repeats the request once with it', async (status) => {
    store.data.set('jwtToken', 'old');
    const result = firstValueFrom(client.get(URL));
    refuse(await next(), status);
    // The refusal leads through renewAndRepeat to the fake exchange, and its token goes out with
    // this second request.
    const repeated = await next();
    expect(repeated.request.headers.get('Authorization')).toBe('Bearer new-token');
    // renewToken waits for the write before it returns, so the token is already stored when the
    // repeated request shows up.
    expect(store.data.get('jwtToken')).toBe('new-token');
    repeated.flush({ ok: true });
    expect(await result).toEqual({ ok: true });
    expect(auth.getAuthToken).toHaveBeenCalledTimes(1);
  });

  it('fails a repeated request that is refused again with that refusal, starting no second exchange', async () => {
    const result = firstValueFrom(client.get(URL));
    refuse(await next(), 401);
    // This is the repeated request. It runs outside the catchError that guards the first one, so
    // its 403 goes straight to the caller in place of the earlier 401.
    refuse(await next(), 403);
    await expect(result).rejects.toMatchObject({ status: 403 });
    expect(auth.getAuthToken).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a 500', (r: TestRequest) => refuse(r, 500), 500],
    ['no response', (r: TestRequest) => r.error(new ProgressEvent('error')), 0],
  ])('hands %s back unchanged and starts no exchange', async (_, answer, status) => {
    const result = firstValueFrom(client.get(URL));
    // isRefusal accepts 401 and 403 only; a 500 and the status 0 of a missing answer are thrown on
    // as they came.
    answer(await next());
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error).toMatchObject({ status });
    expect(auth.getAuthToken).not.toHaveBeenCalled();
  });

  it('fails with the combined message when the exchange fails, e.g. without an identity', async () => {
    auth.getAuthToken.mockRejectedValue(new Error('No public key found.'));
    const result = firstValueFrom(client.get(URL));
    refuse(await next(), 401);
    const error = (await result.catch((e: unknown) => e)) as Error;
    const refusal = `Http failure response for ${URL}: 401 Refused`;
    expect(error.message).toBe(`Could not authenticate user. Reason: No public key found.Caused by: ${refusal}`);
    // The exchange threw before renewToken got to its setItem call.
    expect(store.data.has('jwtToken')).toBe(false);
  });

  it('fails the request with the store error when the token cannot be read, sending nothing', async () => {
    // The read fails ahead of the switchMap that would hand the request on, so nothing reaches the
    // backend.
    store.failRead = new Error('store broken');
    await expect(firstValueFrom(client.get(URL))).rejects.toThrow('store broken');
    http.expectNone(URL);
  });

  it('leaves the requests of the exchange without token and without a renewal of their own', async () => {
    store.data.set('jwtToken', 'stale');
    // The context flag makes the interceptor step aside before it reads the store, which is why
    // the stale token is not attached and the 401 comes back as it is.
    const result = firstValueFrom(client.post('/api/auth/challenge', {}, { context: new HttpContext().set(CHALLENGE_EXCHANGE, true) }));
    const request = await next('/api/auth/challenge');
    expect(request.request.headers.has('Authorization')).toBe(false);
    refuse(request, 401);
    await expect(result).rejects.toMatchObject({ status: 401 });
    expect(auth.getAuthToken).not.toHaveBeenCalled();
  });
});

describe('AuthInterceptor with the real exchange', () => {
  // Only the key is faked here. The real AuthService sends its challenge through the same client
  // and therefore through the same interceptors.
  const keys = { getOwnPublicKeyString: async () => 'PUBLIC' };
  beforeEach(() => setup([{ provide: KeyService, useValue: keys }]));
  afterEach(() => http.verify());

  it('fails once when the challenge request itself is refused, without recursing', async () => {
    const result = firstValueFrom(client.get(URL));
    refuse(await next(), 401);
    const challenge = await next('/api/auth/challenge');
    expect(challenge.request.body).toBe('{"claimed_key":"PUBLIC"}');
    refuse(challenge, 401);
    const error = (await result.catch((e: unknown) => e)) as Error;
    // The challenge's refusal appears once as the reason and the first request's refusal once as
    // the cause; an exchange started inside the exchange would not end in this text.
    expect(error.message).toBe(
      'Could not authenticate user. Reason: Http failure response for /api/auth/challenge: 401 Refused' +
        `Caused by: Http failure response for ${URL}: 401 Refused`,
    );
  });
});

describe('LoadingInterceptor', () => {
  let flags: boolean[];
  beforeEach(() => {
    setup();
    flags = [];
    // Subscribing before any request records the initial false, which is why each expected list
    // begins with it.
    TestBed.inject(LoadingInterceptor).loading$.subscribe((value) => flags.push(value));
  });
  afterEach(() => http.verify());

  it('starts false, is true while any of two overlapping requests runs and false after the last', async () => {
    expect(flags).toEqual([false]);
    client.get('/a').subscribe();
    client.get('/b').subscribe({ error: () => undefined });
    const [a, b] = [await next('/a'), await next('/b')];
    // The count goes 0, 1, 2 and then 1, 0 as the answers come; only leaving 0 and returning to it
    // emit a value.
    expect(flags).toEqual([false, true]);
    a.flush({});
    expect(flags).toEqual([false, true]);
    refuse(b, 500);
    expect(flags).toEqual([false, true, false]);
  });

  it('lowers the count when the caller abandons a request', async () => {
    const first = client.get('/a').subscribe();
    client.get('/b').subscribe();
    const [a, b] = [await next('/a'), await next('/b')];
    // Unsubscribing runs finalize and takes the count from 2 to 1, so the flag stays true until b
    // is answered.
    first.unsubscribe();
    expect(a.cancelled).toBe(true);
    expect(flags).toEqual([false, true]);
    b.flush({});
    expect(flags).toEqual([false, true, false]);
  });

  it('counts the repeated request of a renewal too', async () => {
    client.get(URL).subscribe();
    refuse(await next(), 401);
    // The refused request has ended and the fake exchange sends none of its own, so the count is 0
    // until the repeat goes out.
    expect(flags.at(-1)).toBe(false);
    const repeated = await next();
    expect(flags.at(-1)).toBe(true);
    repeated.flush({});
    expect(flags.at(-1)).toBe(false);
  });

  it('is one instance for the chain and for the root component', () => {
    expect(TestBed.inject(LoadingInterceptor)).toBe(TestBed.inject(LoadingInterceptor));
  });
});

describe('ServerRecovery', () => {
  beforeEach(() => setup());
  afterEach(() => http.verify());

  it('tells once when the server answers again after a request found it unreachable', async () => {
    const recovered = vi.fn();
    TestBed.inject(ServerRecovery).recovered$.subscribe(recovered);
    // The rows run in order against one ServerRecovery, so each count builds on the rows before
    // it. Status 0 and then 502 lead to a single notice, at the first success after them, and the
    // next success adds none.
    const outcomes: [string, (r: TestRequest) => void][] = [
      ['answered before any failure', (r) => r.flush({})],
      ['refused by the server: it is there', (r) => refuse(r, 500)],
      ['no answer', (r) => r.error(new ProgressEvent('error'), { status: 0 })],
      ['a proxy without its server', (r) => refuse(r, 502)],
      ['answered again', (r) => r.flush({})],
      ['answered once more', (r) => r.flush({})],
    ];
    const told: [string, number][] = [];
    for (const [name, outcome] of outcomes) {
      client.get(URL).subscribe({ error: () => undefined });
      outcome(await next());
      // Read straight after the answer without a wait, so the notice has to come synchronously
      // with it.
      told.push([name, recovered.mock.calls.length]);
    }
    expect(told.map(([, n]) => n)).toEqual([0, 0, 0, 0, 1, 1]);
  });
});
