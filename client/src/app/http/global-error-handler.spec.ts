/*
 * Drives the global error handler through the real HTTP pipeline, over a testing backend and a
 * fake message bar, and checks what reaches the console, /api/log and the bar. A test hands over
 * an error, takes the resulting report from the backend and answers or fails it. Only then does it
 * look at the bar, because the message waits for the report to finish. For HTTP failures the
 * user's text and the server's text differ, so both are checked.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { UNREACHABLE_TEXT } from './global-error-handler';
import { configurePipeline } from './http-pipeline.fixture';
import { UnsentReports } from './unsent-reports';

/**
 * A zero timeout fires after the promise callbacks already queued, so waiting for it lets a chain
 * of awaits and then() calls run through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('GlobalErrorHandler', () => {
  let http: HttpTestingController;
  let handler: ErrorHandler;
  let bar: { error: ReturnType<typeof vi.fn>; show: ReturnType<typeof vi.fn> };
  let consoleError: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    bar = { error: vi.fn(async () => undefined), show: vi.fn(async () => undefined) };
    http = configurePipeline(bar);
    handler = TestBed.inject(ErrorHandler);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    consoleError.mockRestore();
    http.verify();
  });

  // The wait is needed because AuthInterceptor reads the stored token asynchronously before it
  // passes a request on; without it the backend would have nothing to show yet. expectOne also
  // fails on a second report.
  async function report() {
    await settle();
    return http.expectOne('/api/log');
  }

  it('writes the error to the console, reports message and stack, then shows the message', async () => {
    const error = new Error('Something broke', { cause: new Error('the disk is full') });
    handler.handleError(error);
    // As text, so a minified build shows the message and its cause rather than a class name.
    const logged = consoleError.mock.calls[0][0] as string;
    // consoleTextOf drops the stack's own first line, so the frames follow the cause directly and
    // the message is not repeated.
    expect(logged).toMatch(/^Something broke\nCaused by: the disk is full\n\s+at /);
    const request = await report();
    expect(request.request.method).toBe('POST');
    expect(JSON.parse(request.request.body as string)).toEqual({ message: 'Something broke', stack: error.stack });
    // The report is still unanswered here, and show() hangs on the promise of send().
    expect(bar.error).not.toHaveBeenCalled();
    request.flush('');
    await settle();
    expect(bar.error).toHaveBeenCalledWith('Something broke', 'Ok');
  });

  it.each([
    ['an error without message', new Error()],
    ['an object without message', { code: 1 }],
    ['undefined', undefined],
  ])('shows "An unexpected error occurred" for %s and leaves message out of the report', async (_, error) => {
    handler.handleError(error);
    const request = await report();
    const body = JSON.parse(request.request.body as string);
    // messageOf gives '' for each of these rows, so handleError does not set the field. The last
    // two rows have no stack either and send the words "(no stack trace)".
    expect(body).not.toHaveProperty('message');
    expect(typeof body.stack).toBe('string');
    expect(body.stack).not.toBe('');
    request.flush('');
    await settle();
    expect(bar.error).toHaveBeenCalledWith('An unexpected error occurred', 'Ok');
  });

  it.each([
    ['no answer came', (r: TestRequest) => r.error(new ProgressEvent('error'))],
    ['the server failed', (r: TestRequest) => r.flush('', { status: 503, statusText: 'Unavailable' })],
  ])('shows the error itself, never the report\'s failure, when the report fails because %s', async (_, fail) => {
    handler.handleError(new Error('original'));
    fail(await report());
    await settle();
    // The bar is reached only when send() resolves, so this also shows that a failed report does
    // not reject it.
    expect(bar.error).toHaveBeenCalledTimes(1);
    expect(bar.error).toHaveBeenCalledWith('original', 'Ok');
    // The failed report is kept for later, not reported again.
    http.expectNone('/api/log');
    expect(TestBed.inject(UnsentReports).pending()).toEqual([{ message: 'original', stack: expect.any(String) }]);
  });

  it.each([
    ['the server answered', 500, 'Server Error', 'Something went wrong on the server. Try again later.'],
    ['no answer came', 0, 'Unknown Error', UNREACHABLE_TEXT],
  ])('shows an HTTP failure where %s as the user can act on it, and reports it as it is', async (_, status, statusText, shown) => {
    handler.handleError(new HttpErrorResponse({ url: '/api/post/publish', status, statusText }));
    const request = await report();
    expect(JSON.parse(request.request.body as string).message).toBe(`Http failure response for /api/post/publish: ${status} ${statusText}`);
    request.flush('');
    await settle();
    expect(bar.error).toHaveBeenCalledWith(shown, 'Ok');
  });

  it('keeps push tokens out of the report, and shows the user words instead of the address', async () => {
    // The encoded colon %3A belongs to the token value, while the raw colon before 500 ends it, so
    // the status survives the redaction.
    const failure = new HttpErrorResponse({ url: '/api/user/device?token=fcm%3Asecret', status: 500, statusText: 'Server Error' });
    handler.handleError(failure);
    const request = await report();
    expect(request.request.body).not.toContain('secret');
    expect(JSON.parse(request.request.body as string).message).toBe(
      'Http failure response for /api/user/device?token=[redacted]: 500 Server Error',
    );
    request.flush('');
    await settle();
    expect(bar.error).toHaveBeenCalledWith('Something went wrong on the server. Try again later.', 'Ok');
  });
});
