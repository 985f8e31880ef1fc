import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { AcceptRequest, Connection, ConnectionRequest, DeleteConnection, OpenRequest, SetAlias } from './models';

@Injectable({ providedIn: 'root' })
export class ConnectionApi {
  getConnections(): Observable<Connection[]> { throw new Error('not built yet'); }
  deleteConnection(body: DeleteConnection): Observable<void> { throw new Error('not built yet'); }
  setAlias(body: SetAlias): Observable<unknown> { throw new Error('not built yet'); }
  request(body: ConnectionRequest): Observable<void> { throw new Error('not built yet'); }
  acceptRequest(body: AcceptRequest): Observable<void> { throw new Error('not built yet'); }
  openRequest(): Observable<OpenRequest[]> { throw new Error('not built yet'); }
}
