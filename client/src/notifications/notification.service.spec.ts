/*
 * Tests NotificationService against fakes of the push client, live channel, server APIs, key
 * service and store. `setup` builds a new service and subscribes to its streams before a test
 * acts, collecting what they emit in arrays. The tests then call the service or emit on the fakes'
 * Subjects, and compare those arrays, the mock calls and the stored data. Work that the service
 * starts without awaiting needs a `settle()` before its outcome can be checked.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, of } from 'rxjs';
import { PushApi } from '../api/push.api';
import { UserApi } from '../api/user.api';
import { KeyService } from '../identity/key.service';
import { PushActionPerformed, PushClient, PushNotificationRecord, PushPermission, PushToken } from '../platform/push-client';
import { PersistenceService } from '../storage/persistence.service';
import { AppEvents } from './app-events';
import { LiveChannel } from './live-channel';
import { NotificationEntry, NotificationService } from './notification.service';

class FakePushClient implements PushClient {
  constructor(readonly available: boolean) {}
  /**
   * The state that `checkPermission` reports, while `answer` is what the user replies to
   * `requestPermission`. Both mocks read the field when called, so a test may change it after
   * `setup`.
   */
  permission: PushPermission = 'prompt';
  answer: PushPermission = 'granted';
  checkPermission = vi.fn(async () => this.permission);
  requestPermission = vi.fn(async () => this.answer);
  /**
   * Registering emits nothing by itself; a test that needs a token emits it on `registration$`.
   */
  register = vi.fn(async (_key: string) => undefined);
  readonly registration$ = new Subject<PushToken>();
  readonly registrationError$ = new Subject<unknown>();
  readonly notificationReceived$ = new Subject<PushNotificationRecord>();
  readonly actionPerformed$ = new Subject<PushActionPerformed>();
}

/** The key-value store; a test that reloads passes the one the first service wrote to. */
class FakeStore {
  readonly data = new Map<string, unknown>();
  async getItem(key: string) {
    // Values are cloned on the way in and out, so the service and the store never share an object.
    // A key that was not written gives undefined, which the service restores as no entries.
    return structuredClone(this.data.get(key));
  }
  async setItem(key: string, value: unknown) {
    this.data.set(key, structuredClone(value));
  }
}

/**
 * By default there is a push client, an identity and an empty store. Passing an earlier store
 * imitates a reload of the app on the same device.
 */
function setup(options: { pushClient?: boolean; identity?: boolean; store?: FakeStore } = {}) {
  const store = options.store ?? new FakeStore();
  const userApi = {
    getRegisterDevices: vi.fn(() => of([{ fcmToken: 'other' }, { fcmToken: 'tok' }])),
    deleteDevice: vi.fn(() => of(undefined)),
    registerDevice: vi.fn(() => of(undefined)),
  };
  const push = new FakePushClient(options.pushClient ?? true);
  const live = { events$: new Subject<PushNotificationRecord>(), isOpen: false, open: vi.fn(), close: vi.fn() };
  // Opening must flip `isOpen`, because the service reads it to decide whether the channel still
  // has to be opened.
  live.open.mockImplementation(() => (live.isOpen = true));
  const errors = { handleError: vi.fn() };
  // Needed when a test calls `setup` twice: the second call must get a new service instance with
  // nothing remembered, and a TestBed that has already injected cannot be configured again.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: UserApi, useValue: userApi },
      { provide: PushApi, useValue: { getVapidPublicKey: () => of('VAPID') } },
      { provide: PushClient, useValue: push },
      { provide: LiveChannel, useValue: live },
      { provide: KeyService, useValue: { getOwnKeyPair: async () => (options.identity === false ? undefined : { publicKey: {}, privateKey: {} }) } },
      { provide: ErrorHandler, useValue: errors },
      { provide: PersistenceService, useValue: store },
    ],
  });
  const heard: string[] = [];
  // Subscribed before the service is created, so that no published event is missed. Repeats would
  // show up here, since ids are pushed as they come.
  TestBed.inject(AppEvents).events$.subscribe((event) => heard.push(event.id));
  const service = TestBed.inject(NotificationService);
  const lists: string[][] = [];
  // The list replays its current value, so the first element recorded is the list at subscription
  // time, which is empty here because restoring is asynchronous.
  service.getNotifications().subscribe((l) => lists.push(l.map((e) => e.id)));
  const notices: string[] = [];
  service.notices$.subscribe((text) => notices.push(text));
  const opened = vi.fn((_target: string) => undefined);
  // The routes are not replayed, so this must be in place before a tap is emitted. As a mock, it
  // also lets a test look at the state at the moment of navigation.
  service.opened$.subscribe(opened);
  return { service, userApi, push, live, notices, opened, lists, store, heard };
}

/**
 * A zero timer runs after the pending promise callbacks, so chains of already resolved promises in
 * the service have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const entry = (id: string, data: Record<string, string> = { type: 'NEW_POST', post_id: '1' }): NotificationEntry => ({ id, data });

describe('NotificationService list', () => {
  it('publishes whole lists in arrival order and keeps an event heard twice once, even after it was removed', async () => {
    const { service, lists } = setup();
    await service.addNotification(entry('a'));
    await service.addNotification(entry('b', { type: 'SOMETHING_NEW' }));
    await service.addNotification(entry('a'));
    await service.removeNotification('a');
    await service.addNotification(entry('a'));
    // Four lists: the empty start, two additions and one removal. Both repeats of 'a' return
    // before publishing, the last one because removing an entry leaves its id among the seen ones.
    expect(lists).toEqual([[], ['a'], ['a', 'b'], ['b']]);
  });

  it('lists what the live channel and the push client bring once each, never what only says to load again, and tells the stores of each once', async () => {
    const { service, push, live, lists, heard } = setup();
    const changed: number[] = [];
    service.postChanged$.subscribe((id) => changed.push(id));
    // Attaches the push listeners; the live channel is already heard from the service's
    // constructor on.
    await service.enableNotifications();
    live.events$.next(entry('7'));
    // The id is remembered synchronously during the live event, so this second delivery is dropped
    // without any waiting in between.
    push.notificationReceived$.next(entry('7'));
    live.events$.next(entry('8', { type: 'POST_CHANGED', post_id: '42' }));
    // Without a post id the parsed number is NaN and is filtered out of `postChanged$`, yet the
    // event still reaches the stores as '9'.
    live.events$.next(entry('9', { type: 'POST_CHANGED' }));
    push.notificationReceived$.next(entry('10', { type: 'CONNECTION_REQUEST', fingerprint: 'ab' }));
    live.events$.next(entry('11', { type: 'CONNECTIONS_CHANGED' }));
    live.events$.next(entry('11', { type: 'CONNECTIONS_CHANGED' }));
    live.events$.next(entry('12', { type: 'THREADS_CHANGED', thread_id: '3' }));
    expect(lists.at(-1)).toEqual(['7', '10']);
    expect(changed).toEqual([42]);
    expect(heard).toEqual(['7', '8', '9', '10', '11', '12']);
  });

  it('keeps the newest 200 entries on the device: after a reload they are listed again, without being news to the stores', async () => {
    const first = setup();
    // Lets the first read of the store finish, so that the changes below are written directly
    // rather than queued behind it.
    await settle();
    // Adding 205 entries cuts the list to n6 to n205. Removing n204 then leaves 199, so the next
    // arrival fits without pushing out n6.
    for (let i = 1; i <= 205; i++) await first.service.addNotification(entry(`n${i}`));
    await first.service.removeNotification('n204');
    await settle();

    const again = setup({ store: first.store });
    // Arrives before the kept list has been read. The restored entries must go in front of it, and
    // its own write has to wait for them, or it would overwrite the kept list with n206 alone.
    again.live.events$.next(entry('n206'));
    await settle();
    // The 199 generated ids run from n6 to n204; dropping n204 leaves 198, and n205 and n206 bring
    // the total to exactly 200.
    const expected = [...Array.from({ length: 199 }, (_, i) => `n${i + 6}`).filter((id) => id !== 'n204'), 'n205', 'n206'];
    expect(again.lists.at(-1)).toEqual(expected);
    // Restoring marks the old ids as seen without publishing them, so the stores hear only the new
    // entry.
    expect(again.heard).toEqual(['n206']);
    // An event kept from before and heard again (replayed) is not listed twice.
    again.live.events$.next(entry('n100'));
    expect(again.lists.at(-1)).toHaveLength(expected.length);
    await settle();
    expect((first.store.data.get('notifications') as NotificationEntry[]).map((e) => e.id)).toEqual(expected);
  });
});

describe('NotificationService leaving', () => {
  it('ends the live channel and keeps nothing heard after the identity is being removed', async () => {
    const { service, live, store } = setup();
    await settle();
    await service.addNotification(entry('before'));
    await settle();
    service.leave();
    // The service stays subscribed after leaving, so this entry still enters the list in memory;
    // only the write to the store is held back.
    live.events$.next(entry('after'));
    await settle();
    expect(live.close).toHaveBeenCalled();
    expect((store.data.get('notifications') as NotificationEntry[]).map((e) => e.id)).toEqual(['before']);
  });
});

describe('NotificationService enabling', () => {
  it('without a push client answers false, still opens the live channel, and knows no registration', async () => {
    const { service, live, userApi } = setup({ pushClient: false });
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await service.enableNotifications()).toBe(false);
    expect(log).toHaveBeenCalledWith('PushNotifications not available');
    // `enableNotifications` does not wait for the live channel, which opens only after the key
    // pair has been looked up.
    await settle();
    expect(live.open).toHaveBeenCalledOnce();
    expect(await service.isPushNotificationsEnabled()).toBe(false);
    // With no token there is nothing to delete, so the service returns before calling the server.
    await service.disableNotifications();
    expect(userApi.deleteDevice).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('opens no live channel without an identity, and closes it when asked', async () => {
    const { service, live } = setup({ identity: false });
    await service.enableNotifications();
    await settle();
    expect(live.open).not.toHaveBeenCalled();
    service.stopLiveChannel();
    // Closing is passed on even though the channel was never opened.
    expect(live.close).toHaveBeenCalledOnce();
  });

  // The columns are the title, the options, the permission before the call, the user's answer if
  // asked, whether registration follows, and the notice shown.
  it.each<[string, { prompt?: boolean }, PushPermission, PushPermission, boolean, string | undefined]>([
    ['start, undecided: no question, nothing registered', {}, 'prompt', 'granted', false, undefined],
    ['start, granted before: registers silently', {}, 'granted', 'granted', true, undefined],
    ['start, refused before: stays quiet', {}, 'denied', 'denied', false, undefined],
    ['gesture, granted: registers', { prompt: true }, 'prompt', 'granted', true, undefined],
    ['gesture, refused: says so', { prompt: true }, 'prompt', 'denied', false, 'Push notification permissions denied!'],
  ])('%s', async (_, options, permission, answer, registers, message) => {
    const { service, push, notices } = setup();
    push.permission = permission;
    push.answer = answer;
    // True says only that a push client exists, so it holds for the refused cases too. The
    // permission is handled after this promise resolves, hence the wait that follows.
    expect(await service.enableNotifications(options)).toBe(true);
    await settle();
    expect(push.requestPermission).toHaveBeenCalledTimes(options.prompt ? 1 : 0);
    // The key comes from the faked PushApi and must reach `register` unchanged.
    expect(push.register.mock.calls).toEqual(registers ? [['VAPID']] : []);
    expect(notices).toEqual(message ? [message] : []);
  });

  it('attaches its listeners once however often it is enabled', async () => {
    const { service, push, userApi, opened, lists } = setup();
    await service.enableNotifications();
    // Had this second call subscribed again, the single registration below would be sent to the
    // server twice and the single tap would open two routes.
    await service.enableNotifications({ prompt: true });
    push.registration$.next({ value: '{"endpoint":"https://push.example/1"}' });
    push.notificationReceived$.next(entry('1'));
    push.actionPerformed$.next({ actionId: 'tap', notification: entry('2', { type: 'NEW_POST', post_id: '5' }) });
    await settle();
    expect(userApi.registerDevice).toHaveBeenCalledExactlyOnceWith({ fcmToken: '{"endpoint":"https://push.example/1"}' });
    expect(service.token).toEqual({ value: '{"endpoint":"https://push.example/1"}' });
    expect(opened).toHaveBeenCalledOnce();
    // Entry '2' was only tapped, never received, and is listed all the same because a tap adds its
    // entry too.
    expect(lists.at(-1)).toEqual(['1', '2']);
  });

  it('shows a failed registration with the error text and keeps the token', async () => {
    const { service, push, notices } = setup();
    await service.enableNotifications();
    push.registration$.next({ value: 'first' });
    push.registrationError$.next(new Error('no push service'));
    // The notice joins its prefix directly to the error's string form, so there is no space after
    // the exclamation mark.
    expect(notices).toEqual(['Failed to register!Error: no push service']);
    expect(service.token).toEqual({ value: 'first' });
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['a new post opens its post view', { type: 'NEW_POST', post_id: '12' }, '/post/12'],
    ['a like opens the liked post', { type: 'LIKE_POST', post_id: '3' }, '/post/3'],
    ['a connection request opens the accept view', { type: 'CONNECTION_REQUEST', fingerprint: '0123456789abcdef' }, '/accept-contact/0123456789abcdef'],
    ['an accepted connection opens nothing', { type: 'CONNECTION_ADDED', fingerprint: 'ab', thread_id: '4' }, undefined],
    ['a new post without its id opens nothing', { type: 'NEW_POST' }, undefined],
    ['an unknown type opens nothing', { type: 'SOMETHING_NEW', post_id: '1' }, undefined],
  ])('a tapped notification: %s, and is listed after the navigation', async (_, data, target) => {
    const { service, push, opened, lists } = setup();
    await service.enableNotifications();
    let listedAtNavigation: string[] | undefined;
    // Notes which list was published last when the route is emitted. In the cases without a target
    // this does not run and the variable stays undefined.
    opened.mockImplementation(() => {
      listedAtNavigation = lists.at(-1);
    });
    push.actionPerformed$.next({ actionId: 'tap', notification: { id: 'n', data } });
    await settle();
    expect(opened.mock.calls).toEqual(target ? [[target]] : []);
    // Still the empty starting list: the route is emitted before the entry is added.
    if (target) expect(listedAtNavigation).toEqual([]);
    expect(lists.at(-1)).toEqual(['n']);
  });

  it('with a token, tells whether the server lists it and removes it; the token stays', async () => {
    const { service, userApi } = setup();
    // Set directly, since no push listeners are attached here that could take it from a
    // registration event.
    service.token = { value: 'tok' };
    expect(await service.isPushNotificationsEnabled()).toBe(true);
    await service.disableNotifications();
    expect(userApi.deleteDevice).toHaveBeenCalledWith('tok');
    // Replaces the device list for the next call only. The service compares tokens with what the
    // server answers now, so it reports false although its own token is unchanged.
    userApi.getRegisterDevices.mockReturnValueOnce(of([{ fcmToken: 'other' }]));
    expect(await service.isPushNotificationsEnabled()).toBe(false);
    expect(service.token).toEqual({ value: 'tok' });
  });
});
