/*
 * Checks the layer the API clients are built on. The helpers that encode query text and write JSON
 * are called directly as plain functions; the request service runs against Angular's testing
 * backend. Each service test subscribes first, since nothing is sent before that, then catches the
 * request and answers it with text, an error or progress events.
 */
import { HttpErrorResponse, HttpEventType, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ApiConfig } from './api-config';
import { ApiRequests, buildQuery, compactJson, percentEncode } from './api-request';

describe('query building', () => {
  it('leaves exactly A-Z a-z 0-9 - _ . ! ~ * \' ( ) as they are', () => {
    const unreserved = "ABCXYZabcxyz0189-_.!~*'()";
    expect(percentEncode(unreserved)).toBe(unreserved);
  });

  // Characters beyond ASCII are encoded byte by byte: é is C3 A9 in UTF-8 and becomes %C3%A9. The
  // last row is a lone surrogate, on which encodeURIComponent would throw; here it turns into
  // U+FFFD, the bytes EF BF BD.
  it.each([
    [' ', '%20'],
    ['+', '%2B'],
    ['/', '%2F'],
    ['=', '%3D'],
    ['&', '%26'],
    ['?', '%3F'],
    ['#', '%23'],
    ['%', '%25'],
    [':', '%3A'],
    ['@', '%40'],
    [',', '%2C'],
    ['$', '%24'],
    [';', '%3B'],
    ['é', '%C3%A9'],
    ['😊', '%F0%9F%98%8A'],
    ['\uD800', '%EF%BF%BD'],
  ])('writes %j as %s', (input, encoded) => {
    expect(percentEncode(input)).toBe(encoded);
  });

  // Only undefined and null count as absent, so empty text still writes its name and "=". `as
  // const` keeps the rows as tuples, which the query type requires.
  it.each([
    ['a list repeats its name', [['page', 0], ['limit', 3], ['excludeThreads', [4, 9]]], 'page=0&limit=3&excludeThreads=4&excludeThreads=9'],
    ['an empty list adds nothing', [['page', 0], ['limit', 3], ['excludeThreads', []]], 'page=0&limit=3'],
    ['an absent value adds nothing', [['a', undefined], ['b', null], ['c', 'x']], 'c=x'],
    ['names and values are encoded', [['to ken', 'a+b/c=']], 'to%20ken=a%2Bb%2Fc%3D'],
    ['numbers are decimal', [['n', 1.5], ['m', -2]], 'n=1.5&m=-2'],
    ['empty text is a value', [['t', '']], 't='],
  ] as const)('%s', (_, query, expected) => {
    expect(buildQuery(query)).toBe(expected);
  });
});

describe('compactJson', () => {
  // A null inside an array stays, because removing it would shift the elements after it; as an
  // object member it is dropped. `f` remains even though its member `g` goes.
  it('writes members in order without white space and leaves out absent ones', () => {
    expect(compactJson({ a: 1, b: undefined, c: null, d: 'x', e: [1, null], f: { g: undefined, h: false } })).toBe(
      '{"a":1,"d":"x","e":[1,null],"f":{"h":false}}',
    );
  });
});

describe('ApiRequests', () => {
  let http: HttpTestingController;
  let api: ApiRequests;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    TestBed.inject(ApiConfig).rootUrl = 'https://example.test';
    http = TestBed.inject(HttpTestingController);
    api = TestBed.inject(ApiRequests);
  });

  afterEach(() => http.verify());

  it('sends nothing until subscribed, and reads the root URL at that moment', () => {
    const request = api.none('GET', '/api/x');
    http.expectNone(() => true);
    // Changed after the request was created but before it is subscribed, so the new root has to
    // appear in the URL.
    TestBed.inject(ApiConfig).rootUrl = 'https://other.test/';
    request.subscribe();
    http.expectOne('https://other.test//api/x').flush('');
  });

  // The false row guards against a plain truthiness test: only a null or blank body means no
  // value, while the text "false" is parsed and handed over.
  it.each([
    ['JSON', '{"a":1}', { a: 1 }],
    ['an empty body', '', undefined],
    ['a null body', null, undefined],
    ['a JSON false', 'false', false],
  ])('hands a JSON result over for %s', async (_, body, expected) => {
    const result = firstValueFrom(api.json('GET', '/api/x'));
    http.expectOne('https://example.test/api/x').flush(body);
    expect(await result).toEqual(expected);
  });

  // The answer has a success status, so the failure comes from parsing alone. It still arrives as
  // the error type callers handle for a refused request.
  it('fails a JSON result whose body is not JSON with an HTTP error', async () => {
    const result = firstValueFrom(api.json('GET', '/api/x'));
    http.expectOne('https://example.test/api/x').flush('<html>');
    await expect(result).rejects.toBeInstanceOf(HttpErrorResponse);
  });

  it('drops the body of a result-less request and completes with nothing', async () => {
    // firstValueFrom rejects if the source completes without emitting, so resolving to undefined
    // shows that the call emits once.
    const result = firstValueFrom(api.none('POST', '/api/x', { body: { a: 1 } }));
    http.expectOne('https://example.test/api/x').flush('{"ignored":true}');
    expect(await result).toBeUndefined();
  });

  // Each row brings the function that answers the captured request. Angular reports a request that
  // got no response with status 0.
  it.each([
    ['a refusal', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('no', { status: 500, statusText: 'Server Error' }), 500],
    ['no response at all', (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')), 0],
  ])('fails on %s with the status and a message naming URL and status', async (_, answer, status) => {
    const result = firstValueFrom(api.json('GET', '/api/x', { query: [['id', 1]] }));
    answer(http.expectOne('https://example.test/api/x?id=1'));
    // Turns the rejection into a value to inspect. If the call succeeded, its result would land
    // here and fail the instance check.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect(error).toMatchObject({ status });
    expect((error as HttpErrorResponse).message).toContain('https://example.test/api/x?id=1');
    expect((error as HttpErrorResponse).message).toContain(`: ${status} `);
  });

  it('tells the upload progress of the body and still hands over the parsed result', async () => {
    const sent: [number, number | undefined][] = [];
    // Progress events must be filtered out before parsing, or firstValueFrom would settle on the
    // first event instead of the response.
    const result = firstValueFrom(api.json('POST', '/api/x', { body: { a: 1 }, onUploadProgress: (n, total) => sent.push([n, total]) }));
    const request = http.expectOne('https://example.test/api/x');
    expect(request.request.reportProgress).toBe(true);
    request.event({ type: HttpEventType.UploadProgress, loaded: 3, total: 7 });
    // Without a total the callback gets undefined as its second argument, hence [7, undefined]
    // below.
    request.event({ type: HttpEventType.UploadProgress, loaded: 7 });
    // Download progress is no part of an upload.
    request.event({ type: HttpEventType.DownloadProgress, loaded: 2, total: 2 });
    request.flush('{"post_id":5}');
    expect(await result).toEqual({ post_id: 5 });
    expect(sent).toEqual([
      [3, 7],
      [7, undefined],
    ]);
  });
});
