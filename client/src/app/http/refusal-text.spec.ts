/*
 * Checks the words a user reads for a failed request, which depend on the status and, for some
 * statuses, on the address. Each case builds a failure, passes it to refusalText and compares the
 * result. Rate limits have their own table because their text also depends on a response header.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { UNREACHABLE_TEXT, refusalText } from './refusal-text';

describe('refusalText', () => {
  // The body carries a technical message on purpose, so that the check at the end of each case
  // would notice it leaking into the text.
  const refusal = (url: string, status: number, headers: Record<string, string> = {}) =>
    new HttpErrorResponse({ url, status, statusText: 'x', headers: new HttpHeaders(headers), error: { message: 'body/alias must NOT have more than 200 characters' } });

  // The same status can read differently by path: 404 means an unknown fingerprint for a
  // connection request but a vanished item for a post. The rows with a base path, a query and a
  // relative address show that these do not hinder the match.
  it.each<[string, string, number, string | RegExp]>([
    ['no answer at all', 'https://m.example/api/post/all/ids', 0, UNREACHABLE_TEXT],
    ['a refused connection request', 'https://m.example/api/connection/request', 400, /^The connection request was refused\. A fingerprint is 16 characters/],
    ['a request to nobody', 'https://m.example/api/connection/request', 404, 'Nobody uses this fingerprint. Check it with the person you want to add.'],
    ['a request to a connection', 'https://m.example/api/connection/request', 409, 'You are already connected with this person.'],
    ['a request under a base path', 'https://m.example/moravel/api/connection/request?x=1', 404, /^Nobody uses this fingerprint/],
    ['a post too large', 'https://m.example/api/post/publish', 413, /^This post is too large to send/],
    ['a gone post', 'https://m.example/api/post?ids=3', 404, /^This is no longer there/],
    ['a change by someone else', 'https://m.example/api/post/nsfw', 403, /^You may not do this/],
    ['an unknown 5xx', 'https://m.example/api/post/publish', 507, 'Something went wrong on the server. Try again later.'],
    ['a busy server', 'https://m.example/api/post/publish', 503, /^The server is busy/],
    ['an unlisted 4xx', 'https://m.example/api/x', 418, 'The server refused this request (418). Try again later.'],
    ['a relative address', '/api/connection/request', 409, 'You are already connected with this person.'],
  ])('%s: %s answered %i', (_name, url, status, text) => {
    const said = refusalText(refusal(url, status));
    // A string must match in full, while most patterns fix only how the text begins.
    if (typeof text === 'string') expect(said).toBe(text);
    else expect(said).toMatch(text);
    // Never the technical message of the answer or of the failure.
    expect(said).not.toMatch(/Http failure|body\//);
  });

  // Only a number of seconds is used: '7' gives "7 seconds", while a date gets the same "a minute"
  // as a missing header.
  it.each<[Record<string, string>, string]>([
    [{ 'retry-after': '7' }, 'Too many requests in a short time. Wait 7 seconds and try again.'],
    [{}, 'Too many requests in a short time. Wait a minute and try again.'],
    [{ 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' }, 'Too many requests in a short time. Wait a minute and try again.'],
  ])('a rate limit with %j says how long to wait', (headers, text) => {
    expect(refusalText(refusal('https://m.example/api/post/1/like', 429, headers))).toBe(text);
  });
});
