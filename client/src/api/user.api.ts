/*
 * Lists, registers and removes devices through the shared ApiRequests.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequests } from './api-request';
import { Device, NewDevice } from './models';

@Injectable({ providedIn: 'root' })
export class UserApi {
  private readonly api = inject(ApiRequests);

  getRegisterDevices(): Observable<Device[]> {
    return this.api.answer('GET', '/api/user/device');
  }

  registerDevice(body: NewDevice): Observable<void> {
    return this.api.none('POST', '/api/user/device', { body });
  }

  /**
   * Names the device by its token, sent as a query parameter rather than in a body as
   * registerDevice does.
   */
  deleteDevice(token: string): Observable<void> {
    return this.api.none('DELETE', '/api/user/device', { query: [['token', token]] });
  }
}
