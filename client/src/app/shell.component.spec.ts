/*
 * Builds the real ShellComponent through TestBed, with fakes in place of the services it injects,
 * and checks what reaches the DOM and the mocks. The setup function returns the subjects and spies
 * that a test drives, so a test emits on a subject or destroys the fixture and then reads the
 * badge, the links or the recorded calls. Nothing is shared between tests except the helpers,
 * since each test calls setup itself. Results that arrive through promises or signals need a wait
 * before the assertion, either whenStable or a zero-delay timer.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BehaviorSubject, Subject } from 'rxjs';
import { FakeLifecycle, FakeSettings, fakeBiometrics } from '../lock/lock.fixture';
import { makePinRecord } from '../lock/pin-record';
import { NotificationEntry, NotificationService } from '../notifications/notification.service';
import { AppLifecycle } from '../platform/app-lifecycle';
import { Biometrics } from '../platform/biometrics';
import { LaunchScreen } from '../platform/launch-screen';
import { LocalSettings } from '../platform/local-settings';
import { MessageBar } from '../platform/message-bar';
import { PersistenceService } from '../storage/persistence.service';
import { SettingKeys } from '../storage/storage-keys';
import { ShellComponent } from './shell.component';

describe('ShellComponent', () => {
  // The stored value is wrapped in an object because a bare undefined argument would trigger the
  // default. With { stored: undefined } the fake store really answers undefined, while leaving the
  // argument out answers false.
  function setup(enable: () => Promise<boolean> = async () => true, settings = new FakeSettings(), privacyLock: { stored?: unknown } = { stored: false }) {
    // A BehaviorSubject replays its current list to the component's subscription, so the count
    // starts at 0 and later emissions change it.
    const list = new BehaviorSubject<NotificationEntry[]>([]);
    const notifications = {
      getNotifications: () => list.asObservable(),
      enableNotifications: vi.fn(enable),
      stopLiveChannel: vi.fn(),
      notices$: new Subject<string>(),
      opened$: new Subject<string>(),
    };
    const messageBar = { show: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
    const launchScreen = { hide: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: NotificationService, useValue: notifications },
        { provide: MessageBar, useValue: messageBar },
        { provide: LaunchScreen, useValue: launchScreen },
        { provide: LocalSettings, useValue: settings },
        { provide: AppLifecycle, useValue: new FakeLifecycle() },
        { provide: Biometrics, useValue: fakeBiometrics() },
        { provide: PersistenceService, useValue: { getItem: async () => privacyLock.stored } },
      ],
    });
    const fixture = TestBed.createComponent(ShellComponent);
    // The first detectChanges runs ngOnInit and ngAfterViewInit, so enableNotifications and hide
    // have already been called when setup returns.
    fixture.detectChanges();
    // Queried anew on each call, so an assertion reads the element as it is after the latest
    // refresh.
    const badge = () => fixture.nativeElement.querySelector('.mat-badge') as HTMLElement;
    return { fixture, list, notifications, messageBar, launchScreen, badge };
  }

  it.each<[number, boolean]>([
    [3, true],
    [1, true],
    [0, false],
  ])('with %i in-app notifications the badge is shown: %s', async (count, shown) => {
    const { fixture, list, badge } = setup();
    list.next(Array.from({ length: count }, (_, i) => ({ id: String(i) })));
    // No detectChanges follows the emission: the test waits here for the refresh that the changed
    // signal schedules.
    await fixture.whenStable();
    expect(badge().classList.contains('mat-badge-hidden')).toBe(!shown);
    // With count 3 the text must be "3". For 0 only the hiding class matters, so the content is
    // not checked.
    if (shown) expect(badge().querySelector('.mat-badge-content')!.textContent!.trim()).toBe(String(count));
  });

  it('follows the notification list as it changes', async () => {
    const { fixture, list, badge } = setup();
    list.next([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
    // Waiting here lets the badge show 3 first, so the empty list afterwards tests a change and
    // not the initial state.
    await fixture.whenStable();
    list.next([]);
    await fixture.whenStable();
    expect(badge().classList.contains('mat-badge-hidden')).toBe(true);
  });

  it('offers the five entries of the navigation bar in order', () => {
    const { fixture } = setup();
    const links = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.nav-bar a')];
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['/home', '/connections', '/', '/notifications', '/identity']);
    expect(links[2].textContent!.trim()).toBe('moravel');
  });

  it('enables push registration and hides the launch screen once built, and ends the live channel when it goes', () => {
    const { fixture, notifications, launchScreen } = setup();
    expect(notifications.enableNotifications).toHaveBeenCalledTimes(1);
    expect(launchScreen.hide).toHaveBeenCalled();
    // Checked before destroy, so that the single call counted afterwards can only come from
    // ngOnDestroy.
    expect(notifications.stopLiveChannel).not.toHaveBeenCalled();
    fixture.destroy();
    expect(notifications.stopLiveChannel).toHaveBeenCalledTimes(1);
  });

  it('shows what the notification service reports, and opens where a tapped notification leads', () => {
    const { notifications, messageBar } = setup();
    // The spy must be in place before opened$ emits. It has to return a promise because the
    // component chains catch on the result, and with no routes configured a real navigation to
    // this address would fail.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    notifications.notices$.next('Push notification permissions denied!');
    expect(messageBar.error).toHaveBeenCalledExactlyOnceWith('Push notification permissions denied!', 'Ok');
    notifications.opened$.next('/post/12');
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/post/12');
  });

  it('tells the user for 5 s when notifications could not be checked', async () => {
    const { messageBar } = setup(() => Promise.reject(new Error('no push service')));
    // The rejection is handled in microtasks, which all run before this timer fires.
    await new Promise((resolve) => setTimeout(resolve));
    expect(messageBar.show).toHaveBeenCalledWith(
      'An error occurred while checking notifications: no push service',
      '',
      { duration: 5000 },
    );
  });

  /** Whether each part of the page is kept from focus and assistive technology. */
  function inertness(fixture: { nativeElement: HTMLElement; detectChanges(): void }) {
    // Refreshes the view first, so the inert attributes reflect state that changed since the last
    // render.
    fixture.detectChanges();
    const element = fixture.nativeElement;
    const inert = (selector: string) => element.querySelector(selector)!.hasAttribute('inert');
    return { bar: inert('.nav-bar'), main: inert('.main'), screen: inert('.screen') };
  }

  it('places the privacy overlay in the main area and the lock screen after it', () => {
    const { fixture } = setup();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('.main > app-privacy-lock')).not.toBeNull();
    // An inert element disables its whole subtree. The lock screen must therefore be a sibling of
    // .main, or making .main inert would disable the lock screen too.
    expect(element.querySelector('.main + app-lockscreen')).not.toBeNull();
  });

  it('while the lock screen is up, everything it covers is inert', async () => {
    // The record is awaited before setup, because the component reads the settings it is created
    // with.
    const settings = new FakeSettings({ [SettingKeys.PIN]: await makePinRecord('1234') });
    const { fixture } = setup(undefined, settings);
    await fixture.whenStable();
    // Only bar and main are compared: the screen area lies outside what this test fixes.
    expect(inertness(fixture)).toMatchObject({ bar: true, main: true });
  });

  // A store without an entry (undefined) counts as covered, and only the stored false leaves the
  // screen usable.
  it.each<[unknown, boolean]>([
    [undefined, true],
    [false, false],
  ])('with "privacy-lock" %j the screen under the overlay is inert: %s, and the bar never', async (stored, covered) => {
    const { fixture } = setup(undefined, new FakeSettings(), { stored });
    await new Promise((resolve) => setTimeout(resolve));
    // The main area must stay active in both cases because the overlay sits inside it; only the
    // screen beneath may become inert.
    expect(inertness(fixture)).toEqual({ bar: false, main: false, screen: covered });
  });
});
