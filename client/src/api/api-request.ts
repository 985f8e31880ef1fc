import {
  HttpClient,
  HttpContext,
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHeaders,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, defer, filter, map, tap } from 'rxjs';
import { ApiConfig } from './api-config';
import type { JsonAnswer, Method, PathOf } from './models';

/**
 * Marks the two requests of the challenge exchange. The auth interceptor neither attaches a token to
 * them nor answers a refusal of theirs with a renewal, which would start an exchange inside the exchange.
 */
export const CHALLENGE_EXCHANGE = new HttpContextToken<boolean>(() => false);

/**
 * Marks a request that stays open for as long as the app runs (the live event stream): it is not a
 * wait the user should see, so the busy indicator does not count it.
 */
export const LONG_LIVED = new HttpContextToken<boolean>(() => false);

export type QueryValue = string | number | boolean | readonly (string | number)[] | null | undefined;
/** Query parameters in the order they are written. */
export type Query = readonly (readonly [string, QueryValue])[];

export interface RequestOptions {
  query?: Query;
  /** The JSON body; undefined sends no body. */
  body?: unknown;
  context?: HttpContext;
  /** Told the bytes of the body sent so far and in all (when known), as the upload goes on. */
  onUploadProgress?: (sent: number, total?: number) => void;
  /** Further request headers. */
  headers?: Record<string, string>;
}

const utf8 = new TextEncoder();
const HEX = '0123456789ABCDEF';

function isUnreserved(code: number): boolean {
  return (
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x2d || // -
    code === 0x5f || // _
    code === 0x2e || // .
    code === 0x21 || // !
    code === 0x7e || // ~
    code === 0x2a || // *
    code === 0x27 || // '
    code === 0x28 || // (
    code === 0x29 //    )
  );
}

/**
 * Percent-encodes everything outside A-Z a-z 0-9 - _ . ! ~ * ' ( ) as UTF-8 bytes with upper-case hex.
 * Unlike encodeURIComponent it never throws: a lone surrogate goes out as U+FFFD.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    out += isUnreserved(byte) ? String.fromCharCode(byte) : '%' + HEX[byte >> 4] + HEX[byte & 15];
  }
  return out;
}

/** name=value pairs joined by "&"; a list repeats its name per element, absent values and empty lists add nothing. */
export function buildQuery(query: Query): string {
  const pairs: string[] = [];
  for (const [name, value] of query) {
    if (value === undefined || value === null) continue;
    const values = Array.isArray(value) ? (value as readonly (string | number)[]) : [value as string | number | boolean];
    for (const v of values) pairs.push(`${percentEncode(name)}=${percentEncode(String(v))}`);
  }
  return pairs.join('&');
}

/** Compact JSON in which object members without a value (undefined or null) are left out. */
export function compactJson(body: unknown): string {
  return JSON.stringify(body, function (this: unknown, key: string, value: unknown) {
    return value === null && key !== '' && !Array.isArray(this) ? undefined : value;
  });
}

/**
 * The one way the API clients talk to the server. The URL is the root URL and the path joined as they
 * are, the query is built here (Angular's HttpParams encodes a different set of characters), and every
 * body is read as text so that an empty body means no value rather than null.
 */
@Injectable({ providedIn: 'root' })
export class ApiRequests {
  private readonly http = inject(HttpClient);
  private readonly config = inject(ApiConfig);

  /** A JSON result: the parsed body, or undefined for an empty body. */
  json<T>(method: Method, path: string, options: RequestOptions = {}): Observable<T | undefined> {
    return this.send(method, path, 'application/json', options).pipe(map((response) => parseJson<T>(response)));
  }

  /**
   * The JSON answer of one of the server's endpoints, typed as its schema says (./wire). The server
   * answers each of them with a body; were one empty all the same, it would give no value, as `json`
   * does.
   */
  answer<M extends Method, P extends PathOf<M>>(method: M, path: P, options: RequestOptions = {}): Observable<JsonAnswer<P, M>> {
    return this.json<JsonAnswer<P, M>>(method, path, options) as Observable<JsonAnswer<P, M>>;
  }

  /** No result: the body is read and dropped, and the caller sees only completion. */
  none(method: Method, path: string, options: RequestOptions = {}): Observable<void> {
    return this.send(method, path, '*/*', options).pipe(map(() => undefined));
  }

  /**
   * A text answer read as it arrives: progress events carry the text so far. The request is marked
   * long-lived and passes the same interceptors as every other (token renewal included).
   */
  textStream(path: string, headers: Record<string, string>): Observable<HttpEvent<string>> {
    return defer(() =>
      this.http.request('GET', this.config.rootUrl + path, {
        headers: new HttpHeaders(headers),
        context: new HttpContext().set(LONG_LIVED, true),
        observe: 'events',
        reportProgress: true,
        responseType: 'text',
      }),
    );
  }

  private send(method: Method, path: string, accept: string, options: RequestOptions): Observable<HttpResponse<string>> {
    // Built on subscription: the root URL in force when the caller starts the operation counts.
    return defer(() => {
      const query = buildQuery(options.query ?? []);
      const url = this.config.rootUrl + path + (query ? `?${query}` : '');
      const hasBody = options.body !== undefined;
      let headers = new HttpHeaders({ ...options.headers, Accept: accept });
      if (hasBody) headers = headers.set('Content-Type', 'application/json');
      const request = { body: hasBody ? compactJson(options.body) : null, headers, context: options.context, responseType: 'text' as const };
      const onUpload = options.onUploadProgress;
      if (!onUpload) return this.http.request(method, url, { ...request, observe: 'response' });
      return this.http.request(method, url, { ...request, observe: 'events', reportProgress: true }).pipe(
        tap((event) => {
          if (event.type === HttpEventType.UploadProgress) onUpload(event.loaded, event.total);
        }),
        filter((event: HttpEvent<string>): event is HttpResponse<string> => event.type === HttpEventType.Response),
      );
    });
  }
}

function parseJson<T>(response: HttpResponse<string>): T | undefined {
  const text = response.body;
  if (text === null || text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    // The same failure Angular reports for an unparsable JSON body, so callers see one kind of error.
    throw new HttpErrorResponse({
      error: { error, text },
      headers: response.headers,
      status: response.status,
      statusText: response.statusText,
      url: response.url ?? undefined,
    });
  }
}
