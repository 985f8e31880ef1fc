import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { Device, NewDevice } from './models';

@Injectable({ providedIn: 'root' })
export class UserApi {
  getRegisterDevices(): Observable<Device[]> { throw new Error('not built yet'); }
  registerDevice(body: NewDevice): Observable<void> { throw new Error('not built yet'); }
  deleteDevice(token: string): Observable<void> { throw new Error('not built yet'); }
}
