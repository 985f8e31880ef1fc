/*
 * Checks the live event channel from the bottom up: the back-off arithmetic, the parser for
 * server-sent events, then the channel itself. The channel runs against a fake push API that hands
 * out one subject per request, so a test plays the server by emitting HTTP events on it and reads
 * from the recorded requests which last id was sent. Fake timers drive both the reconnect waits
 * and the clock that decides whether a stream was healthy. A fake store outlives the single
 * channel, which lets a test imitate a page reload.
 */
import { HttpDownloadProgressEvent, HttpErrorResponse, HttpEvent, HttpEventType, HttpHeaderResponse, HttpResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { PushApi } from '../api/push.api';
import { PushNotificationRecord } from '../platform/push-client';
import { PersistenceService } from '../storage/persistence.service';
import { EventStreamReader, JITTER, LiveChannel, readEvent, reconnectDelay } from './live-channel';

describe('reconnectDelay', () => {
  // Five failures would give 32000 ms and are cut to the 30000 ms cap; 400 shows that a very long
  // outage still yields the cap.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 30000],
    [12, 30000],
    [400, 30000],
  ])('after %i failures waits at most %i ms and at least half of it', (failures, ceiling) => {
    expect(reconnectDelay(failures, 1)).toBe(ceiling);
    expect(reconnectDelay(failures, 0)).toBe(ceiling / 2);
    // Halfway jitter lands at three quarters: for a ceiling of 4000 ms it is 2000 + 2000 * 0.5 =
    // 3000 ms.
    expect(reconnectDelay(failures, 0.5)).toBe((ceiling * 3) / 4);
  });
});

describe('EventStreamReader', () => {
  const message = (id: string, type = 'NEW_POST') => `id: ${id}\ndata: ${JSON.stringify({ id, data: { type } })}\n\n`;

  it('gives each message once, whatever the pieces it arrives in', () => {
    // The opening id has no data and the lone ":" is a keep-alive, so only 4 and 5 may come out.
    // The blank line after the keep-alive carries no id and must leave the last id alone.
    const text = `id: 3\n: connected\n\n${message('4')}:\n\n${message('5', 'LIKE_POST')}`;
    // Size 1 cuts at every possible place, within field names, JSON and line ends; the full length
    // delivers it all in one piece.
    for (const size of [1, 2, 7, text.length]) {
      const reader = new EventStreamReader();
      const got = [];
      for (let i = 0; i < text.length; i += size) got.push(...reader.push(text.slice(i, i + size)));
      expect(got.map((m) => [m.id, readEvent(m)?.data?.['type']])).toEqual([
        ['4', 'NEW_POST'],
        ['5', 'LIKE_POST'],
      ]);
      expect(reader.lastEventId).toBe('5');
    }
  });

  it('takes the id of a message without data as where the stream stands', () => {
    const reader = new EventStreamReader();
    expect(reader.push('id: 17\n: connected\n\n')).toEqual([]);
    expect(reader.lastEventId).toBe('17');
  });

  // The CRLF case also splits the JSON over two data lines, which are joined with a newline that
  // JSON allows there. In the CR case the comment after the blank line is needed: a "\r" at the
  // very end of the buffer is held back as a possible half of "\r\n", so the message would
  // otherwise still be waiting.
  it.each([
    ['CRLF line ends', 'id: 1\r\ndata: {"id":"1",\r\ndata: "data":{"type":"X"}}\r\n\r\n'],
    ['CR line ends', 'id: 1\rdata: {"id":"1","data":{"type":"X"}}\r\r: next\r'],
    ['no space after the colon', 'id:1\ndata:{"id":"1","data":{"type":"X"}}\n\n'],
  ])('reads %s', (_, text) => {
    const reader = new EventStreamReader();
    const got = [...reader.push(text.slice(0, 5)), ...reader.push(text.slice(5))];
    expect(got.map((m) => readEvent(m))).toEqual([{ id: '1', data: { type: 'X' } }]);
  });

  it.each([
    ['not JSON', 'hello'],
    ['no data map', '{"id":"1"}'],
    ['no id at all', '{"data":{"type":"X"}}'],
  ])('drops a message with %s', (_, data) => {
    // The event is passed without an id of its own, since readEvent falls back to that one when
    // the JSON has none.
    expect(readEvent({ data })).toBeUndefined();
  });
});

/** The key-value store the channel keeps its last event id in, shared by the channels of one test. */
class FakeStore {
  readonly data = new Map<string, unknown>();
  async getItem(key: string) {
    return this.data.get(key);
  }
  async setItem(key: string, value: unknown) {
    this.data.set(key, value);
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

describe('LiveChannel', () => {
  // One entry per request, in order, so the index is the number of the attempt and the length
  // tells whether a reconnect has happened.
  let streams: { lastEventId?: string; events: Subject<HttpEvent<string>> }[];
  let store: FakeStore;
  let channel: LiveChannel;
  let received: PushNotificationRecord[];

  /** A channel as a fresh page has it: its own instance, over the store the earlier one left. */
  function makeChannel(): LiveChannel {
    // The channel is a root singleton, so without the reset inject would return the earlier
    // instance, with the last id still in its memory. The jitter of 1 set below makes each wait
    // exactly its ceiling.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: PushApi,
          useValue: {
            events: (lastEventId?: string) => {
              const events = new Subject<HttpEvent<string>>();
              streams.push({ lastEventId, events });
              return events;
            },
          },
        },
        { provide: PersistenceService, useValue: store },
        { provide: JITTER, useValue: () => 1 },
      ],
    });
    const made = TestBed.inject(LiveChannel);
    made.events$.subscribe((r) => received.push(r));
    return made;
  }

  beforeEach(() => {
    // Replaces Date as well as the timers, so advancing time also ages a stream.
    vi.useFakeTimers();
    streams = [];
    store = new FakeStore();
    received = [];
    channel = makeChannel();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => {
    channel.close();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Angular reports a download's partial text cumulatively, and the channel takes only what lies
  // beyond the length already read. This holds what the current response has sent so far, so it
  // must be emptied whenever a new response begins.
  let text = '';
  const send = (stream: Subject<HttpEvent<string>>, more: string) => {
    text += more;
    stream.next({ type: HttpEventType.DownloadProgress, loaded: text.length, partialText: text } as HttpDownloadProgressEvent);
  };
  beforeEach(() => (text = ''));
  /** The channel reads the kept id before its first request. */
  const opened = async (c = channel) => {
    c.open();
    // Advancing by nothing still lets pending promises settle, and the request is made only after
    // the store has answered.
    await vi.advanceTimersByTimeAsync(0);
  };
  const event = (id: string, type = 'NEW_POST') => `id: ${id}\ndata: {"id":"${id}","data":{"type":"${type}"}}\n\n`;

  it('reconnects after drops with the last id, backing off 1, 2, 4 s, and afresh after a healthy stream', async () => {
    await opened();
    // Opening an open channel does nothing, so there is still one request.
    channel.open();
    expect(streams.length).toBe(1);
    send(streams[0].events, 'id: 9\n: connected\n\n');
    send(streams[0].events, 'id: 10\ndata: {"id":"10","data":{"type":"NEW_POST","post_id":"3"}}\n\n');
    streams[0].events.error(new HttpErrorResponse({ status: 0 }));

    const waits: number[] = [];
    // The drop above counts as failure 0 and waits 1000 ms; the two refused attempts make it 2000
    // and 4000. The third attempt is left open for the next part.
    for (let attempt = 1; attempt <= 3; attempt++) {
      const before = streams.length;
      const started = Date.now();
      while (streams.length === before) await vi.advanceTimersByTimeAsync(100);
      waits.push(Date.now() - started);
      expect(streams.at(-1)!.lastEventId).toBe('10');
      if (attempt < 3) streams.at(-1)!.events.error(new HttpErrorResponse({ status: 502 }));
    }
    expect(waits).toEqual([1000, 2000, 4000]);

    // A stream that stayed up a while and then ended (its token expired) is followed at once by the first step.
    text = '';
    // Beyond the 30 s that count as healthy, so the failure count returns to 0 and the wait is
    // 1000 ms; with the three failures so far it would be 8000.
    await vi.advanceTimersByTimeAsync(60_000);
    streams.at(-1)!.events.next(new HttpResponse({ body: '' }));
    streams.at(-1)!.events.complete();
    const before = streams.length;
    await vi.advanceTimersByTimeAsync(999);
    expect(streams.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams.length).toBe(before + 1);
    expect(received).toEqual([{ id: '10', data: { type: 'NEW_POST', post_id: '3' } }]);
  });

  it('reads the answer to a request repeated after a token renewal from its start', async () => {
    await opened();
    const s = streams[0].events;
    // The first attempt is refused and its body read; the interceptor renews the token and repeats it.
    s.next({ type: HttpEventType.Sent });
    s.next(new HttpHeaderResponse({ status: 401 }));
    send(s, '{"statusCode":401,"error":"Unauthorized","message":"Token expired"}');
    s.next({ type: HttpEventType.Sent });
    s.next(new HttpHeaderResponse({ status: 200 }));
    // The new body starts at 19 characters, the refused one had 67. Had the read position carried
    // over, this text would be taken as already read and skipped.
    text = '';
    send(s, 'id: 4\n: connected\n\n');
    send(s, event('5', 'CONNECTION_REQUEST'));
    expect(received).toEqual([{ id: '5', data: { type: 'CONNECTION_REQUEST' } }]);
  });

  it('keeps the last id on the device, so that the next page starts after it; a refused id is forgotten there too', async () => {
    await opened();
    send(streams[0].events, 'id: 30\n: connected\n\n');
    send(streams[0].events, event('31'));
    channel.close();
    await vi.advanceTimersByTimeAsync(0);

    channel = makeChannel();
    await opened();
    expect(streams.at(-1)!.lastEventId).toBe('31');
    // Status 400 means the id was refused, so it is dropped from memory and store; closing then
    // cancels the pending reconnect.
    streams.at(-1)!.events.error(new HttpErrorResponse({ status: 400 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(store.data.has('last-event-id')).toBe(false);
    channel.close();

    channel = makeChannel();
    await opened();
    expect(streams.at(-1)!.lastEventId).toBeUndefined();
  });

  it('tells when a stream is up again after one ended, not when the first one opens', async () => {
    const reconnects = vi.fn();
    channel.reconnected$.subscribe(reconnects);
    await opened();
    streams[0].events.next(new HttpHeaderResponse({ status: 200 }));
    expect(reconnects).not.toHaveBeenCalled();
    streams[0].events.error(new HttpErrorResponse({ status: 0 }));
    await vi.advanceTimersByTimeAsync(1000);
    // An attempt that is refused is no stream.
    streams[1].events.next(new HttpHeaderResponse({ status: 503 }));
    streams[1].events.error(new HttpErrorResponse({ status: 503 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(reconnects).not.toHaveBeenCalled();
    streams[2].events.next(new HttpHeaderResponse({ status: 200 }));
    expect(reconnects).toHaveBeenCalledOnce();
  });

  it('forgets an id the server refuses, and stops for good when closed', async () => {
    await opened();
    send(streams[0].events, 'id: 5\n\n');
    streams[0].events.error(new HttpErrorResponse({ status: 400 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(streams[1].lastEventId).toBeUndefined();
    expect(streams[1].events.observed).toBe(true);
    channel.close();
    expect(streams[1].events.observed).toBe(false);
    // Four times the longest wait, so a timer left behind by close would have made a third
    // request.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(streams.length).toBe(2);
  });
});
