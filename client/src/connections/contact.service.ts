import { Injectable, inject } from '@angular/core';
import {
  BehaviorSubject,
  Observable,
  defer,
  endWith,
  firstValueFrom,
  ignoreElements,
  lastValueFrom,
  map,
  shareReplay,
  switchMap,
  tap,
} from 'rxjs';
import { ConnectionApi } from '../api/connection.api';
import { Connection, OpenRequest } from '../api/models';
import { KeyService } from '../identity/key.service';
import { AppEvents, CONNECTIONS_CHANGED } from '../notifications/app-events';
import { NotificationType } from '../notifications/notification.service';

/** Events after which the connections or the open requests are no longer what the server has. */
const CONNECTION_EVENTS = [NotificationType.CONNECTION_REQUEST, NotificationType.CONNECTION_ADDED, CONNECTIONS_CHANGED];

export const NO_OPEN_REQUEST = 'No open request found! Did you already accept the request?';

@Injectable({ providedIn: 'root' })
export class ContactService {
  private readonly api = inject(ConnectionApi);
  private readonly keys = inject(KeyService);

  /** Holds one pending trigger from the start, so that the first observer causes the first fetch. */
  private readonly reloadContacts$ = new BehaviorSubject<void>(undefined);
  private readonly contacts$: Observable<Connection[]> = this.reloadContacts$.pipe(
    switchMap(() => this.api.getConnections()),
    shareReplay(1),
  );
  private readonly reloadRequests$ = new BehaviorSubject<void>(undefined);
  private readonly openRequests$: Observable<OpenRequest[]> = this.reloadRequests$.pipe(
    switchMap(() => this.api.openRequest()),
    shareReplay(1),
  );

  constructor() {
    // A request sent or accepted, a rename or an ending, on another device of the user's or by the partner.
    inject(AppEvents)
      .of(...CONNECTION_EVENTS)
      .subscribe(() => this.refresh());
  }

  /** The server's connections, shared, replaying the latest list. */
  getContacts(): Observable<Connection[]> {
    return this.contacts$;
  }

  /** Fetches the connections and the open requests again. */
  refresh(): void {
    this.reloadContacts$.next();
    this.reloadRequests$.next();
  }

  requestContactConnection(partnerFingerprint: string, alias: string): Observable<void> {
    return this.thenRefresh(defer(() => this.api.request({ partner_fingerprint: partnerFingerprint, alias })));
  }

  /** The requests others have sent, shared and replaying the latest list; fetched again on every refresh. */
  openRequests(): Observable<OpenRequest[]> {
    return this.openRequests$;
  }

  /** A fetch of its own, once per subscription: what the server has right now. */
  getOpenRequests(): Observable<OpenRequest[]> {
    return defer(() => this.api.openRequest());
  }

  /** Emits once and completes on success; fails when no open request from that fingerprint is left. */
  acceptContactRequest(fingerprint: string, alias: string): Observable<void> {
    return this.getOpenRequests().pipe(
      map((requests) => {
        const request = requests.find((r) => r.owner?.fingerprint === fingerprint);
        if (!request) throw new Error(NO_OPEN_REQUEST);
        return request;
      }),
      switchMap((request) => this.thenRefresh(this.api.acceptRequest({ requestId: request.id, alias }))),
    );
  }

  async addAlias(connectionId: number, alias: string): Promise<unknown> {
    const answer = await lastValueFrom(this.api.setAlias({ alias, id: connectionId }), { defaultValue: undefined });
    this.refresh();
    return answer;
  }

  /** "You", the alias, the partner fingerprint, or undefined when no connection has that fingerprint. */
  async getAlias(fingerprint: string): Promise<string | undefined> {
    const own = await this.keys.getOwnFingerprint().catch(() => undefined);
    if (own === fingerprint) return 'You';
    let contacts: Connection[];
    try {
      contacts = await firstValueFrom(this.contacts$);
    } catch {
      // A lookup must settle even when the list cannot be loaded: the display then shows the fingerprint.
      return undefined;
    }
    const connection = contacts.find((c) => c.connectedWith?.fingerprint === fingerprint);
    if (!connection) return undefined;
    return connection.alias ?? connection.connectedWith.fingerprint;
  }

  delete(connectionId: number): Observable<void> {
    return this.thenRefresh(defer(() => this.api.deleteConnection({ connectionId })));
  }

  /** Completes with one value once the request has succeeded, after firing a reload. */
  private thenRefresh(request: Observable<unknown>): Observable<void> {
    return request.pipe(
      ignoreElements(),
      endWith(undefined),
      tap(() => this.refresh()),
    );
  }
}
