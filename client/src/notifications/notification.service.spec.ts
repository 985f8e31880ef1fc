import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { UserApi } from '../api/user.api';
import { NotificationEntry, NotificationService } from './notification.service';

function setup() {
  const userApi = {
    getRegisterDevices: vi.fn(() => of([{ fcmToken: 'other' }, { fcmToken: 'tok' }])),
    deleteDevice: vi.fn(() => of(undefined)),
    registerDevice: vi.fn(() => of(undefined)),
  };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: UserApi, useValue: userApi }] });
  return { service: TestBed.inject(NotificationService), userApi };
}

const entry = (id: string, type = 'NEW_POST'): NotificationEntry => ({ id, data: { type, post_id: '1' } });

describe('NotificationService', () => {
  it('publishes whole lists in arrival order; removing an id removes every entry with it', async () => {
    const { service } = setup();
    const lists: string[][] = [];
    service.getNotifications().subscribe((l) => lists.push(l.map((e) => e.id)));
    await service.addNotification(entry('a'));
    await service.addNotification(entry('b', 'SOMETHING_NEW'));
    await service.addNotification(entry('a'));
    await service.removeNotification('a');
    expect(lists).toEqual([[], ['a'], ['a', 'b'], ['a', 'b', 'a'], ['b']]);
  });

  it('answers false without a push client, and false for the registration without a token', async () => {
    const { service, userApi } = setup();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await service.enableNotifications()).toBe(false);
    expect(log).toHaveBeenCalledWith('PushNotifications not available');
    expect(await service.isPushNotificationsEnabled()).toBe(false);
    await service.disableNotifications();
    expect(userApi.deleteDevice).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('with a token, tells whether the server lists it and removes it; the token stays', async () => {
    const { service, userApi } = setup();
    service.token = { value: 'tok' };
    expect(await service.isPushNotificationsEnabled()).toBe(true);
    await service.disableNotifications();
    expect(userApi.deleteDevice).toHaveBeenCalledWith('tok');
    userApi.getRegisterDevices.mockReturnValueOnce(of([{ fcmToken: 'other' }]));
    expect(await service.isPushNotificationsEnabled()).toBe(false);
    expect(service.token).toEqual({ value: 'tok' });
  });
});
