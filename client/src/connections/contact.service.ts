import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { Connection, OpenRequest } from '../api/models';

@Injectable({ providedIn: 'root' })
export class ContactService {
  /** The server's connections, shared, replaying the latest list. */
  getContacts(): Observable<Connection[]> { throw new Error('not built yet'); }
  refresh(): void { throw new Error('not built yet'); }
  requestContactConnection(partnerFingerprint: string, alias: string): Observable<void> { throw new Error('not built yet'); }
  getOpenRequests(): Observable<OpenRequest[]> { throw new Error('not built yet'); }
  /** Emits once and completes on success; on failure shows the message bar and completes without a value. */
  acceptContactRequest(fingerprint: string, alias: string): Observable<void> { throw new Error('not built yet'); }
  addAlias(connectionId: number, alias: string): Promise<unknown> { throw new Error('not built yet'); }
  /** "You", the alias, the partner fingerprint, or undefined when no connection has that fingerprint. */
  getAlias(fingerprint: string): Promise<string | undefined> { throw new Error('not built yet'); }
  delete(connectionId: number): Observable<void> { throw new Error('not built yet'); }
}
