/*
 * Tests the backlog of undelivered error reports through the real chain. Reports first fail for
 * lack of an answer, then the success of an unrelated request makes UnsentReportsInterceptor start
 * a round of sending, and the test answers the log requests of that round one after another.
 * logRequests() removes what it returns from the backend's open requests, so the caller has to
 * keep hold of them and answer them.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { configurePipeline } from './http-pipeline.fixture';
import { UNSENT_REPORTS_KEPT, UnsentReports } from './unsent-reports';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Produces a failure with status 0, which counts as worth retrying, so the report is kept.
 */
const offline = (request: TestRequest) => request.error(new ProgressEvent('error'));
const report = (n: number) => ({ message: `failure ${n}`, stack: `stack ${n}` });

describe('UnsentReports', () => {
  let http: HttpTestingController;
  let reports: UnsentReports;
  let client: HttpClient;
  let bar: { error: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    bar = { error: vi.fn(async () => undefined) };
    http = configurePipeline(bar);
    reports = TestBed.inject(UnsentReports);
    client = TestBed.inject(HttpClient);
  });

  afterEach(() => http.verify());

  /** Every report request under way, after the token lookups have settled. */
  async function logRequests(): Promise<TestRequest[]> {
    await settle();
    return http.match('/api/log');
  }

  /** Sends `count` reports while nothing answers. */
  async function failWhileOffline(count: number): Promise<void> {
    // Starts all sends without awaiting them: none can finish until the loop below fails its
    // request. Failing them in order also fixes the order of the backlog.
    const sent = Array.from({ length: count }, (_, i) => reports.send(report(i + 1)));
    for (const request of await logRequests()) offline(request);
    await Promise.all(sent);
  }

  /** Some other request of the app that the server answers. */
  async function anotherRequestSucceeds(): Promise<void> {
    client.get('/api/thread').subscribe();
    await settle();
    // The full response passes the outermost interceptor, which calls serverAnswered() and so
    // starts the round.
    http.expectOne('/api/thread').flush([]);
  }

  it('sends what waited, oldest first and one at a time, once another request succeeds', async () => {
    await failWhileOffline(3);
    // A failed report is not retried by itself; it takes a success elsewhere.
    expect(await logRequests()).toEqual([]);

    await anotherRequestSucceeds();
    const delivered: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      const waiting = await logRequests();
      // sendWaiting awaits each delivery before the next, so every turn finds exactly one request.
      expect(waiting.length).toBe(1);
      delivered.push(JSON.parse(waiting[0].request.body as string));
      waiting[0].flush('');
    }
    expect(delivered).toEqual([report(1), report(2), report(3)]);
    expect(await logRequests()).toEqual([]);
    expect(reports.pending()).toEqual([]);
    expect(bar.error).not.toHaveBeenCalled();
  });

  it(`keeps only the newest ${UNSENT_REPORTS_KEPT}`, async () => {
    await failWhileOffline(UNSENT_REPORTS_KEPT + 5);
    // Of 25 failed reports the oldest five are pushed out, which leaves "failure 6" to "failure
    // 25".
    expect(reports.pending().map((r) => r.message)).toEqual(
      Array.from({ length: UNSENT_REPORTS_KEPT }, (_, i) => `failure ${i + 6}`),
    );
  });

  it('stops at a report that still gets no answer and tries it again after the next success', async () => {
    await failWhileOffline(2);
    await anotherRequestSucceeds();
    offline((await logRequests())[0]);
    // The round ends at report 1, which stays at the head, and report 2 is not even tried.
    expect(await logRequests()).toEqual([]);
    expect(reports.pending()).toEqual([report(1), report(2)]);

    // The failed round has cleared the sending flag, so this success can start a new one.
    await anotherRequestSucceeds();
    (await logRequests())[0].flush('');
    (await logRequests())[0].flush('');
    await settle();
    expect(reports.pending()).toEqual([]);
  });

  it.each([
    ['kept when the server is failing', 503, [report(1)]],
    ['kept when the server is busy', 429, [report(1)]],
    ['dropped when the server refuses the report as it is', 413, []],
    ['dropped when the server calls it malformed', 400, []],
  ])('a report is %s (%i)', async (_, status, left) => {
    // Both refusals that drop the report, 413 and 400, are written to the console.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sent = reports.send(report(1));
    (await logRequests())[0].flush('', { status, statusText: 'Refused' });
    // Resolves whether the report was kept or dropped, and by then that decision is made.
    await sent;
    expect(reports.pending()).toEqual(left);
    consoleError.mockRestore();
  });

  it('does not start a second round while one is under way', async () => {
    await failWhileOffline(2);
    await anotherRequestSucceeds();
    // Arrives while report 1 is still unanswered; without the sending flag, a second round would
    // send that same report again.
    await anotherRequestSucceeds();
    const first = await logRequests();
    expect(first.length).toBe(1);
    first[0].flush('');
    const second = await logRequests();
    expect(second.length).toBe(1);
    second[0].flush('');
  });
});
