/*
 * Checks what the user sees of notifications: how an entry's data becomes icon, title, line and
 * link, how its timestamp reads, and how the notification and device pages behave. The first two
 * are plain functions tested by table. Each page has a setup function that builds it over fakes
 * whose lists really change on removal, so a test can click a button, let the fixture settle and
 * read the outcome from the DOM. Each setup resets the testing module and creates its own fakes,
 * so no state passes between tests.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BehaviorSubject, of, throwError } from 'rxjs';
import { UserApi } from '../api/user.api';
import { ConfirmationService } from '../app/confirmation.service';
import { ContactService } from '../connections/contact.service';
import { DevicePageComponent } from './device-page.component';
import { entryView, mediumDate } from './notification.component';
import { NotificationPageComponent } from './notification-page.component';
import { NotificationEntry, NotificationService } from './notification.service';

describe('entry kinds', () => {
  // The columns are the type, its extra data, then the expected icon, line and link; undefined
  // means that the entry has none.
  it.each<[string, Record<string, string>, string, string | undefined, string | undefined]>([
    ['NEW_POST', { post_id: '12' }, 'mail', 'FP send you something :) want to have a look? ', '/post/12'],
    ['LIKE_POST', { post_id: '3' }, 'favorite', undefined, '/post/3'],
    ['DEVICE_ADDED', {}, 'smartphone', 'A new device was registered under your name', undefined],
    ['CONNECTION_ADDED', { thread_id: '4' }, 'account_circle', 'Someone just accepted your connection request!', '/thread/4'],
    ['CONNECTION_REQUEST', {}, 'person', 'Someone likes you! Do you want to connect?', '/accept-contact/FP'],
    ['NEW_COMMENT', { post_id: '8' }, 'person', 'Want to have a look?', '/post/8'],
  ])('%s', (type, extra, icon, line, link) => {
    // The fingerprint is given to every type, though among these only the link of a connection
    // request contains it.
    const view = entryView({ type, fingerprint: 'FP', ...extra });
    expect(view.icon).toBe(icon);
    // The view does not hold the name itself; a flag says that the alias goes in front of the
    // text. The test puts the fingerprint there, so " send you something" is compared as "FP send
    // you something".
    expect(view.lineAlias ? 'FP' + view.line : view.line).toBe(line);
    expect(view.link).toBe(link);
  });

  it.each([
    ['NEW_POST', 'You got Mail'],
    ['LIKE_POST', 'FP loves your post'],
    ['DEVICE_ADDED', 'Device added'],
    ['CONNECTION_ADDED', 'FP like you too'],
    ['CONNECTION_REQUEST', 'You have a new connection request'],
    ['NEW_COMMENT', 'FP left you a comment'],
    ['SOMETHING_NEW', 'Not sure what happened ... but something did'],
  ])('%s reads "%s"', (type, title) => {
    // Both ids are supplied for every type, so that a missing one cannot influence the title.
    const view = entryView({ type, fingerprint: 'FP', post_id: '1', thread_id: '1' });
    expect((view.titleAlias ? 'FP' : '') + view.title).toBe(title);
  });

  // Covers an empty, a missing and a non-numeric value ("x1"), as well as an unknown type, which
  // gets no link even with a valid post id.
  it.each([
    ['NEW_POST', { post_id: '' }],
    ['LIKE_POST', { post_id: 'x1' }],
    ['CONNECTION_ADDED', {}],
    ['CONNECTION_REQUEST', { fingerprint: '' }],
    ['NEW_COMMENT', {}],
    ['SOMETHING_NEW', { post_id: '1' }],
  ])('%s without the value its link needs has no link', (type, data) => {
    // Unlike above, no fingerprint is filled in, so each row holds exactly what the view gets.
    expect(entryView({ type, ...data }).link).toBeUndefined();
  });

  it('an unknown type has no icon', () => {
    // toEqual ignores properties that are undefined, so the view may carry an icon or link key as
    // long as it has no value.
    expect(entryView({ type: 'SOMETHING_NEW' })).toEqual({
      title: 'Not sure what happened ... but something did',
      line: 'This, technically should never show',
    });
  });
});

describe('mediumDate', () => {
  // The dates are built from local time, where month 11 is December, and then written as UTC. Read
  // back in the same zone they give the same day wherever the test runs, even at 23:59. The third
  // row is epoch milliseconds as text; an empty, unreadable or absent timestamp reads as an empty
  // string.
  it.each([
    [new Date(2026, 11, 24, 3, 53).toISOString(), 'Dec 24, 2026'],
    [new Date(2027, 0, 5, 23, 59).toISOString(), 'Jan 5, 2027'],
    [String(new Date(2026, 6, 1, 12).getTime()), 'Jul 1, 2026'],
    ['', ''],
    ['not a date', ''],
    [undefined, ''],
  ])('%s reads "%s"', (timestamp, shown) => {
    expect(mediumDate(timestamp)).toBe(shown);
  });
});

describe('NotificationPageComponent', () => {
  function setup() {
    const list = new BehaviorSubject<NotificationEntry[]>([]);
    const service = {
      // Removing pushes the shortened list through the subject, so the page redraws as a result of
      // the click.
      getNotifications: () => list.asObservable(),
      removeNotification: vi.fn(async (id: string) => list.next(list.value.filter((e) => e.id !== id))),
    };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: NotificationService, useValue: service },
        { provide: ContactService, useValue: { getAlias: async (fp: string) => (fp === 'known' ? 'Bea' : undefined) } },
      ],
    });
    // No routes are configured, so a real navigation would fail to match; the spy records the
    // target and resolves instead.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const fixture = TestBed.createComponent(NotificationPageComponent);
    const el = fixture.nativeElement as HTMLElement;
    // Queried anew at each call, because the buttons change with the list.
    const items = () => [...el.querySelectorAll('app-notification button')] as HTMLElement[];
    return { fixture, list, service, navigate, el, items };
  }

  it('shows "Nothing new" until the first entry, then the entries in order with the alias and the date', async () => {
    const { fixture, list, el, items } = setup();
    await fixture.whenStable();
    expect(el.textContent!.trim()).toBe('Nothing new');
    const timestamp = new Date(2026, 11, 24, 12).toISOString();
    // The first fingerprint has an alias, the second has none and is shown as it is, and the third
    // entry has no data and must draw no button.
    list.next([
      { id: '1', data: { type: 'NEW_POST', post_id: '5', fingerprint: 'known', timestamp } },
      { id: '2', data: { type: 'LIKE_POST', post_id: '5', fingerprint: '0123456789abcdef', timestamp } },
      { id: '3' },
    ]);
    // Each row is the icon followed by the title and the lines present. A like has no text line,
    // so its row has three parts where the new post has four. Whitespace from the template is
    // collapsed before comparing.
    const texts = () =>
      items().map((item) => [
        item.querySelector('mat-icon')?.textContent?.trim(),
        ...[...item.querySelectorAll('[matListItemTitle], [matListItemLine]')].map((line) => line.textContent!.replace(/\s+/g, ' ').trim()),
      ]);
    // The alias arrives through a promise and may need a further render, so the comparison is
    // repeated until it holds.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(texts()).toEqual([
        ['mail', 'You got Mail', 'Bea send you something :) want to have a look?', 'Dec 24, 2026'],
        ['favorite', '0123456789abcdef loves your post', 'Dec 24, 2026'],
      ]);
    });
    expect(el.textContent).not.toContain('Nothing new');
    expect(el.querySelector('[role="list"]')).not.toBeNull();
  });

  it.each<[string, Record<string, string>, string | undefined]>([
    ['opens the post of a new post', { type: 'NEW_POST', post_id: '5' }, '/post/5'],
    ['opens nothing for an added device', { type: 'DEVICE_ADDED' }, undefined],
    ['opens nothing for an unknown type', { type: 'SOMETHING_NEW', post_id: '5' }, undefined],
  ])('a click removes the entry (and its twins) and %s', async (_, data, target) => {
    const { fixture, list, service, navigate, items } = setup();
    // The second entry is there to show that the click removes only the first.
    list.next([{ id: 'a', data }, { id: 'b', data: { type: 'DEVICE_ADDED' } }]);
    await fixture.whenStable();
    items()[0].click();
    await fixture.whenStable();
    expect(service.removeNotification).toHaveBeenCalledExactlyOnceWith('a');
    // Comparing the whole list of calls also proves that nothing was opened when there is no
    // target.
    expect(navigate.mock.calls).toEqual(target ? [[target]] : []);
    expect(items().length).toBe(1);
  });
});

describe('DevicePageComponent', () => {
  function setup(answer: boolean, token?: { value: string }, registered = ['one', 'two']) {
    // Reassigned by a deletion and read at each fetch, so the page shows the shorter list only if
    // it really fetches again.
    let devices = registered.map((fcmToken) => ({ fcmToken }));
    const userApi = {
      getRegisterDevices: vi.fn(() => of(devices)),
      deleteDevice: vi.fn((t: string) => {
        devices = devices.filter((d) => d.fcmToken !== t);
        return of(undefined);
      }),
    };
    const confirm = { confirm: vi.fn(async () => answer) };
    const errors = { handleError: vi.fn() };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: NotificationService, useValue: { token } },
        { provide: UserApi, useValue: userApi },
        { provide: ConfirmationService, useValue: confirm },
        { provide: ErrorHandler, useValue: errors },
      ],
    });
    const fixture = TestBed.createComponent(DevicePageComponent);
    const el = fixture.nativeElement as HTMLElement;
    // The icon's name is text inside the button, so "delete" is cut from each row to leave the
    // token.
    const listed = () => [...el.querySelectorAll('[role="listitem"]')].map((i) => i.textContent!.replace('delete', '').trim());
    return { fixture, el, userApi, confirm, errors, listed };
  }

  it('shows the own token and the devices, and deletes one after the question', async () => {
    const { fixture, el, userApi, confirm, listed } = setup(true, { value: 'mine' });
    await fixture.whenStable();
    expect(el.querySelector('.own')!.textContent!.trim()).toBe('Own Token: mine');
    expect(listed()).toEqual(['one', 'two']);
    (el.querySelectorAll('button[aria-label="Delete device"]')[1] as HTMLElement).click();
    await fixture.whenStable();
    expect(confirm.confirm).toHaveBeenCalledWith('Delete the device?');
    expect(userApi.deleteDevice).toHaveBeenCalledExactlyOnceWith('two');
    // Once when the page was created and once after the deletion.
    expect(userApi.getRegisterDevices).toHaveBeenCalledTimes(2);
    expect(listed()).toEqual(['one']);
  });

  it('sends nothing when the question is declined, and says there is no token without one', async () => {
    const { fixture, el, userApi, listed } = setup(false);
    await fixture.whenStable();
    // The setup was given no token, so the explanation takes its place.
    expect(el.querySelector('.own')!.textContent!.replace(/\s+/g, ' ').trim()).toMatch(/^Own Token: none: this device has not registered/);
    (el.querySelector('button[aria-label="Delete device"]') as HTMLElement).click();
    await fixture.whenStable();
    expect(userApi.deleteDevice).not.toHaveBeenCalled();
    expect(listed()).toEqual(['one', 'two']);
  });

  it('says so when no device is registered', async () => {
    const { fixture, el } = setup(false, undefined, []);
    await fixture.whenStable();
    expect(el.querySelector('.empty')!.textContent!.trim()).toBe('No device of yours is registered for push notifications.');
    // An empty answer is not the same as a failed fetch: it shows the message, while a failure
    // shows neither message nor list.
    expect(el.querySelector('[role="list"]')).toBeNull();
  });

  it('reports a failed delete and keeps the old list', async () => {
    const { fixture, el, userApi, errors, listed } = setup(true);
    await fixture.whenStable();
    // Replaces only the next call, and with it the filtering of the fake's list.
    userApi.deleteDevice.mockReturnValueOnce(throwError(() => new Error('gone')));
    (el.querySelector('button[aria-label="Delete device"]') as HTMLElement).click();
    await fixture.whenStable();
    // Errors are compared by content here, so a second one with the same message matches.
    expect(errors.handleError).toHaveBeenCalledWith(new Error('gone'));
    expect(listed()).toEqual(['one', 'two']);
  });
});
