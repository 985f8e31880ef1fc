import { HttpEvent } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ApiRequests } from './api-request';

@Injectable({ providedIn: 'root' })
export class PushApi {
  private readonly api = inject(ApiRequests);

  /** The server's VAPID public key (Base64url), the application server key of a push subscription. */
  getVapidPublicKey(): Observable<string> {
    return this.api.json<{ publicKey?: unknown }>('GET', '/api/push/vapid-public-key').pipe(
      map((answer) => {
        if (typeof answer?.publicKey !== 'string' || !answer.publicKey) throw new Error('The server has no push key');
        return answer.publicKey;
      }),
    );
  }

  /** The caller's events as server-sent events; after `lastEventId` the server first replays what followed it. */
  events(lastEventId?: string): Observable<HttpEvent<string>> {
    const headers: Record<string, string> = { Accept: 'text/event-stream' };
    if (lastEventId) headers['Last-Event-ID'] = lastEventId;
    return this.api.textStream('/api/user/events', headers);
  }
}
