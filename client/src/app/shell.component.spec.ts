import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { NotificationEntry, NotificationService } from '../notifications/notification.service';
import { LaunchScreen } from '../platform/launch-screen';
import { MessageBar } from '../platform/message-bar';
import { ShellComponent } from './shell.component';

describe('ShellComponent', () => {
  function setup(enable: () => Promise<boolean> = async () => true) {
    const list = new BehaviorSubject<NotificationEntry[]>([]);
    const notifications = { getNotifications: () => list.asObservable(), enableNotifications: vi.fn(enable) };
    const messageBar = { show: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
    const launchScreen = { hide: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: NotificationService, useValue: notifications },
        { provide: MessageBar, useValue: messageBar },
        { provide: LaunchScreen, useValue: launchScreen },
      ],
    });
    const fixture = TestBed.createComponent(ShellComponent);
    fixture.detectChanges();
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
    await fixture.whenStable();
    expect(badge().classList.contains('mat-badge-hidden')).toBe(!shown);
    if (shown) expect(badge().querySelector('.mat-badge-content')!.textContent!.trim()).toBe(String(count));
  });

  it('follows the notification list as it changes', async () => {
    const { fixture, list, badge } = setup();
    list.next([{ id: 'a' }, { id: 'b' }, { id: 'c' }]);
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

  it('enables push registration and hides the launch screen once built', () => {
    const { notifications, launchScreen } = setup();
    expect(notifications.enableNotifications).toHaveBeenCalledTimes(1);
    expect(launchScreen.hide).toHaveBeenCalled();
  });

  it('tells the user for 5 s when notifications could not be checked', async () => {
    const { messageBar } = setup(() => Promise.reject(new Error('no push service')));
    await new Promise((resolve) => setTimeout(resolve));
    expect(messageBar.show).toHaveBeenCalledWith(
      'An error occurred while checking notifications: no push service',
      '',
      { duration: 5000 },
    );
  });
});
