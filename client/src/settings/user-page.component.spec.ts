/*
 * Renders the user page with stubbed services, presses its buttons by their visible text, and
 * checks what reached the services, what was stored and which rows are shown next. `setup` turns a
 * few options into the stubs' answers, renders the page, waits for those answers and returns the
 * stubs with two helpers, `rows` and `click`. The router and the API configuration are real, so
 * tests can spy on navigation and read the server address in use. Tests that need an earlier
 * server address put it in after `setup` and before the click.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ApiConfig } from '../api/api-config';
import { ConfirmationService } from '../app/confirmation.service';
import { defaultServerUrl } from '../app/start-up';
import { IdentityActionsService } from './identity-actions.service';
import { FakeSettings, fakeMessageBar } from '../lock/lock.fixture';
import { NotificationService } from '../notifications/notification.service';
import { Device } from '../platform/device';
import { LocalSettings } from '../platform/local-settings';
import { MessageBar } from '../platform/message-bar';
import { PostService } from '../posts/post.service';
import { PreferencesService } from '../storage/preferences.service';
import { SettingKeys } from '../storage/storage-keys';
import { UserPageComponent, backendUrlProblem } from './user-page.component';

/**
 * What a test leaves out takes a default: privacy lock on, NSFW not disabled, push off, enabling
 * answers false, and an empty address.
 */
interface Setup {
  privacy?: boolean;
  nsfwOff?: boolean;
  pushEnabled?: boolean;
  /**
   * Replaces the whole stub and not just its answer, so a test can also make it reject.
   */
  enable?: () => Promise<boolean>;
  /** What the address dialog answers; undefined stands for "Cancel". */
  answer?: string | null;
  light?: string;
}

describe('UserPageComponent', () => {
  // The scheme is set on the document element, which outlives the fixture, so one test's theme
  // would otherwise show in the next.
  afterEach(() => {
    document.documentElement.style.colorScheme = '';
  });

  async function setup(options: Setup = {}) {
    // Without `light` the setting is left out altogether, which is how a device looks before the
    // theme was ever switched.
    const settings = new FakeSettings(options.light === undefined ? {} : { [SettingKeys.LIGHT]: options.light });
    // `??` replaces only an option that is missing, so an explicit `privacy: false` stays false
    // and does not fall back to true.
    const preferences = {
      isPrivacyLockOn: vi.fn(async () => options.privacy ?? true),
      isNsfwDisabled: vi.fn(async () => options.nsfwOff ?? false),
      setPrivacyLock: vi.fn(async () => undefined),
      setNsfwDisabled: vi.fn(async () => undefined),
    };
    const notifications = {
      isPushNotificationsEnabled: vi.fn(async () => options.pushEnabled ?? false),
      enableNotifications: vi.fn(options.enable ?? (async () => false)),
      disableNotifications: vi.fn(async () => undefined),
    };
    const posts = { clearImageCache: vi.fn(async () => undefined) };
    // null in the options makes the dialog answer undefined, a cancel, while leaving the option
    // out makes it answer ''. The two must stay apart, because an empty answer resets the address
    // and a cancel changes nothing.
    const confirmation = { askForText: vi.fn(async () => (options.answer === null ? undefined : (options.answer ?? ''))) };
    const identityFile = { download: vi.fn(async () => undefined), deleteIdentity: vi.fn(async () => undefined) };
    const device = { reload: vi.fn() };
    const messageBar = fakeMessageBar();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        { provide: LocalSettings, useValue: settings },
        { provide: PreferencesService, useValue: preferences },
        { provide: NotificationService, useValue: notifications },
        { provide: PostService, useValue: posts },
        { provide: ConfirmationService, useValue: confirmation },
        { provide: IdentityActionsService, useValue: identityFile },
        { provide: Device, useValue: device },
        { provide: MessageBar, useValue: messageBar },
      ],
    });
    const config = TestBed.inject(ApiConfig);
    // A known starting address, so that a test can tell an untouched configuration from a changed
    // one.
    config.rootUrl = 'https://built-in.example';
    const fixture = TestBed.createComponent(UserPageComponent);
    // The first pass creates the page's content, the wait lets the stubs' promises settle, and the
    // second pass shows their answers. Rows read before that could still show the state from
    // before the answers.
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    // Reads the page afresh on every call, so call it again after a click. 'dark_mode' is cut out
    // because it is part of a row's text content without being part of its label.
    const rows = () =>
      [...element.querySelectorAll('section > *')].map((node) => node.textContent!.replace('dark_mode', '').trim());
    // Matches the whole label, so 'Enable NSFW' is found only while the button says exactly that;
    // a missing button throws at `click()`. The page is settled and drawn again before it returns,
    // so `rows` can be read straight after.
    const click = async (text: string) => {
      const button = [...element.querySelectorAll<HTMLButtonElement>('section > button')].find(
        (b) => b.textContent!.replace('dark_mode', '').trim() === text,
      )!;
      button.click();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    return { fixture, component: fixture.componentInstance, settings, preferences, notifications, posts, confirmation, identityFile, device, messageBar, config, rows, click };
  }

  // Compares the whole list, so a row that is added, dropped or moved fails here. The toggles are
  // labelled with what a press will do: the lock is on by default, hence 'Disable Privacy Screen'.
  it('with nothing stored offers every row in order', async () => {
    const { rows } = await setup();
    expect(rows()).toEqual([
      'Identity',
      'Download Identity',
      'Delete/Logout Identity',
      'Preferences',
      'Switch Theme',
      'Application Authentication',
      'Enable Notifications',
      'Devices',
      'Disable Privacy Screen',
      'Disable NSFW',
      'Dev',
      'Clear Image Cache',
      'Set Backend URL',
      '❤️ Moravel',
    ]);
  });

  // The NSFW option is inverted: `nsfwOff: true` means it is disabled already, so the button
  // offers 'Enable NSFW'.
  it.each<[string, Setup, string[]]>([
    ['push on, privacy screen off, blur off', { pushEnabled: true, privacy: false, nsfwOff: true }, ['Disable Notifications', 'Enable Privacy Screen', 'Enable NSFW']],
    ['push off, privacy screen on, blur on', { pushEnabled: false, privacy: true, nsfwOff: false }, ['Enable Notifications', 'Disable Privacy Screen', 'Disable NSFW']],
  ])('with %s shows the matching buttons', async (_name, options, expected) => {
    const { rows } = await setup(options);
    const toggles = rows().filter((row) => /Notifications|Privacy Screen|NSFW/.test(row));
    expect(toggles).toEqual(expected);
  });

  // The preference stubs keep giving their first answers, so the new labels can only come from the
  // page's own state. The third press shows that the next flip starts from that state: disabled
  // goes false, true, false.
  it('the two toggles flip at once and store the new value', async () => {
    const { rows, click, preferences } = await setup();
    await click('Disable Privacy Screen');
    await click('Disable NSFW');
    expect(rows()).toContain('Enable Privacy Screen');
    expect(rows()).toContain('Enable NSFW');
    expect(preferences.setPrivacyLock).toHaveBeenCalledWith(false);
    expect(preferences.setNsfwDisabled).toHaveBeenCalledWith(true);
    await click('Enable NSFW');
    expect(preferences.setNsfwDisabled).toHaveBeenLastCalledWith(false);
  });

  // A setting that was never stored counts as dark, just like 'false', so the first switch goes to
  // light.
  it.each<[string | undefined, string, string]>([
    [undefined, 'true', 'light'],
    ['false', 'true', 'light'],
    ['true', 'false', 'dark'],
  ])('"Switch Theme" with "light" %j stores %s and shows the %s scheme at once', async (light, stored, scheme) => {
    const { click, settings } = await setup({ light });
    await click('Switch Theme');
    expect(settings.get(SettingKeys.LIGHT)).toBe(stored);
    expect(document.documentElement.style.colorScheme).toBe(scheme);
  });

  it.each<[string, string, string | null, string]>([
    ['empty', '', null, defaultServerUrl()],
    ['a new address', 'https://other.example:8443', 'https://other.example:8443', 'https://other.example:8443'],
    ['an address ending in "/"', 'https://other.example:8443/', 'https://other.example:8443', 'https://other.example:8443'],
    ['an address with a path and slashes', 'https://other.example/moravel//', 'https://other.example/moravel', 'https://other.example/moravel'],
    ['an address with blanks around it', '  http://10.0.0.2:8080 ', 'http://10.0.0.2:8080', 'http://10.0.0.2:8080'],
  ])('"Set Backend URL" answered with %s stores %j and restarts', async (_name, answer, stored, rootUrl) => {
    const { click, settings, confirmation, device, config } = await setup({ answer });
    settings.set(SettingKeys.URL, 'https://old.example');
    config.rootUrl = 'https://old.example';
    await click('Set Backend URL');
    expect(confirmation.askForText).toHaveBeenCalledWith('Url: (https://old.example)', 'https://old.example');
    expect(settings.get(SettingKeys.URL)).toBe(stored);
    expect(config.rootUrl).toBe(rootUrl);
    expect(device.reload).toHaveBeenCalledOnce();
  });

  // A cancel must not be taken for an empty answer, which would remove the stored address and
  // restart.
  it('"Set Backend URL" cancelled changes nothing and does not restart', async () => {
    const { click, settings, device, config } = await setup({ answer: null });
    settings.set(SettingKeys.URL, 'https://old.example');
    config.rootUrl = 'https://old.example';
    await click('Set Backend URL');
    expect(settings.get(SettingKeys.URL)).toBe('https://old.example');
    expect(config.rootUrl).toBe('https://old.example');
    expect(device.reload).not.toHaveBeenCalled();
  });

  // One sample for each reason to refuse: no scheme, a misspelt one, one that is not HTTP, no
  // host, and a script address.
  it.each(['example.org', 'htp://x', 'ftp://files.example', 'http://', 'javascript:alert(1)'])(
    '"Set Backend URL" refuses %j with a message and changes nothing',
    async (answer) => {
      const { click, settings, device, messageBar, config } = await setup({ answer });
      settings.set(SettingKeys.URL, 'https://old.example');
      await click('Set Backend URL');
      // The expected text comes from `backendUrlProblem` itself, so rewording a message does not
      // break this test.
      expect(messageBar.error).toHaveBeenCalledWith(backendUrlProblem(answer), 'Ok');
      expect(settings.get(SettingKeys.URL)).toBe('https://old.example');
      // Only the setting was changed to the old address here, so the configuration must still hold
      // the one from `setup`.
      expect(config.rootUrl).toBe('https://built-in.example');
      expect(device.reload).not.toHaveBeenCalled();
    },
  );

  // The rejecting case is a function, so its promise is created on the click and not while the
  // table is read, when nothing would handle the rejection.
  it.each<[string, () => Promise<boolean>]>([
    ['answers false', async () => false],
    ['fails', () => Promise.reject(new Error('no push'))],
  ])('"Enable Notifications" when the service %s says it could not', async (_name, enable) => {
    const { click, messageBar } = await setup({ enable });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await click('Enable Notifications');
    expect(messageBar.error).toHaveBeenCalledWith('Could not enable notifications', '');
    expect(messageBar.show).not.toHaveBeenCalled();
  });

  it('"Enable Notifications" that works says so and asks the service again', async () => {
    const { click, messageBar, notifications, rows } = await setup({ enable: async () => true });
    // Set after the page has loaded with push off, so only a second question to the service can
    // turn the button into 'Disable Notifications'.
    notifications.isPushNotificationsEnabled.mockResolvedValue(true);
    await click('Enable Notifications');
    // The button is the user's gesture, so only here may the browser ask for permission.
    expect(notifications.enableNotifications).toHaveBeenCalledWith({ prompt: true });
    expect(messageBar.show).toHaveBeenCalledWith('Notifications are enabled ', '', { duration: 2000 });
    // The first call was made on loading. The second follows the enabling and may come after
    // `click` has returned, hence the wait.
    await vi.waitFor(() => expect(notifications.isPushNotificationsEnabled).toHaveBeenCalledTimes(2));
    expect(rows()).toContain('Disable Notifications');
  });

  it('"Clear Image Cache" empties the caches, then says so', async () => {
    const { click, posts, messageBar } = await setup();
    await click('Clear Image Cache');
    expect(posts.clearImageCache).toHaveBeenCalledOnce();
    expect(messageBar.show).toHaveBeenCalledWith('Post cache cleared!', '', { duration: 2000 });
  });

  it('the identity buttons and the two page buttons reach their targets', async () => {
    const { click, identityFile } = await setup();
    // No routes are provided, so a real navigation to these paths would fail; the spy records the
    // targets and answers true.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await click('Download Identity');
    await click('Delete/Logout Identity');
    await click('Application Authentication');
    await click('Devices');
    expect(identityFile.download).toHaveBeenCalledOnce();
    expect(identityFile.deleteIdentity).toHaveBeenCalledOnce();
    // Compares only the first argument of each call, in the order of the clicks, so navigation
    // extras do not matter.
    expect(navigate.mock.calls.map((call) => call[0])).toEqual(['/appauth', '/devices']);
  });
});
