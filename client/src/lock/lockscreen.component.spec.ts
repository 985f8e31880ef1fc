/*
 * Drives the real LockscreenComponent, with real PIN records, over fake settings, life cycle,
 * biometrics and message bar. setup() stores the chosen unlock methods, creates the component and
 * renders it once. The tests then enter PINs, run the biometric check or fire pause and resume,
 * and compare the locked() state with what is drawn. The lock also reaches outside the component,
 * to a class on the document element and the page title, so those are checked too.
 */
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { Router, provideRouter } from '@angular/router';
import { AppLifecycle } from '../platform/app-lifecycle';
import { Biometrics } from '../platform/biometrics';
import { LocalSettings } from '../platform/local-settings';
import { MessageBar } from '../platform/message-bar';
import { SettingKeys } from '../storage/storage-keys';
import { FakeLifecycle, FakeSettings, fakeBiometrics, fakeMessageBar } from './lock.fixture';
import { LOCKED_CLASS, LockscreenComponent, WRONG_PIN_TEXT } from './lockscreen.component';
import { makePinRecord } from './pin-record';

const PIN = '2580';

describe('LockscreenComponent', () => {
  // Runs after a failed test as well; a fake setTimeout left in place would stall later tests that
  // wait on a real one.
  afterEach(() => vi.useRealTimers());

  // Settings must be filled before the component is created, because its first state and the
  // suggestion depend on them. By default the biometric check succeeds and the message bar's
  // action is not chosen.
  async function setup(methods: { bio?: boolean; pin?: boolean }, options: { verified?: boolean; chooseOk?: boolean } = {}) {
    const settings = new FakeSettings();
    if (methods.bio) {
      settings.set(SettingKeys.BIO_AUTH, 'true');
      settings.set(SettingKeys.BIO_CREDENTIAL, 'credential-1');
    }
    // The settings hold the record made from the PIN, so checkPin is tested against the stored
    // form.
    if (methods.pin) settings.set(SettingKeys.PIN, await makePinRecord(PIN));
    const lifecycle = new FakeLifecycle();
    const messageBar = fakeMessageBar(options.chooseOk ?? false);
    const biometrics = fakeBiometrics({ verifyIdentity: async () => options.verified ?? true });
    TestBed.configureTestingModule({
      providers: [
        provideRouter([{ path: 'appauth', children: [] }]),
        { provide: LocalSettings, useValue: settings },
        { provide: AppLifecycle, useValue: lifecycle },
        { provide: Biometrics, useValue: biometrics },
        { provide: MessageBar, useValue: messageBar },
      ],
    });
    // Set before the component exists, so that there is a page title to put back after unlocking.
    TestBed.inject(Title).setTitle('A page with content');
    const fixture = TestBed.createComponent(LockscreenComponent);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    // Reads the DOM afresh on each call but does not render, so a caller must first let pending
    // changes be drawn.
    const shown = () => ({
      cover: !!element.querySelector('.cover'),
      biometrics: [...element.querySelectorAll('button')].some((b) => b.textContent!.trim() === 'Use Biometrics'),
      pin: !!element.querySelector('app-pin-input'),
    });
    return { fixture, component: fixture.componentInstance, settings, lifecycle, messageBar, shown };
  }

  it.each<[string, { bio?: boolean; pin?: boolean }, { cover: boolean; biometrics: boolean; pin: boolean }]>([
    ['neither method', {}, { cover: false, biometrics: false, pin: false }],
    ['biometrics', { bio: true }, { cover: true, biometrics: true, pin: false }],
    ['a PIN', { pin: true }, { cover: true, biometrics: false, pin: true }],
    ['both', { bio: true, pin: true }, { cover: true, biometrics: true, pin: true }],
  ])('with %s set, starts showing %j', async (_name, methods, expected) => {
    const { shown } = await setup(methods);
    expect(shown()).toEqual(expected);
  });

  it('with neither method set, suggests one once; "Ok" opens the app-auth page', async () => {
    const { messageBar } = await setup({}, { chooseOk: true });
    expect(messageBar.show).toHaveBeenCalledOnce();
    expect(messageBar.show).toHaveBeenCalledWith('Want to make the app a bit more secure?', 'Ok', { duration: 3000 });
    // Navigation starts only after the message bar's promise has answered and is itself
    // asynchronous, so the address is polled.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/appauth'));
  });

  it('the suggestion left to time out navigates nowhere', async () => {
    await setup({}, { chooseOk: false });
    // One turn of the timer queue lets the answer's promise callbacks run first; without it the
    // address would be checked before a wrong navigation could start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(TestBed.inject(Router).url).toBe('/');
  });

  it('with a method set, suggests nothing', async () => {
    const { messageBar } = await setup({ pin: true });
    expect(messageBar.show).not.toHaveBeenCalled();
  });

  it('unlocks at once on the right PIN and stays locked on a wrong one, saying so', async () => {
    const { component, fixture, shown } = await setup({ pin: true });
    const said = () => (fixture.nativeElement as HTMLElement).querySelector('.wrong')?.textContent?.trim();
    expect(said()).toBeUndefined();
    // Differs from 2580 in the last digit only, so a near miss must fail too.
    await component.checkPin('2581');
    fixture.detectChanges();
    expect(component.locked()).toBe(true);
    expect(said()).toBe(WRONG_PIN_TEXT);
    await component.checkPin(PIN);
    expect(component.locked()).toBe(false);
    await fixture.whenStable();
    expect(shown().cover).toBe(false);
  });

  it('after five wrong PINs shows the countdown, and biometrics still unlock', async () => {
    // With Date standing still, the time taken by the PIN checks does not shorten the wait, and
    // the countdown reads exactly 0:30.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] });
    const { component, fixture } = await setup({ bio: true, pin: true });
    for (let i = 0; i < 5; i++) await component.checkPin('0000');
    // Even the right PIN is refused during the wait, which is why the component is still locked
    // afterwards.
    await component.checkPin(PIN);
    expect(component.locked()).toBe(true);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('.refused')!.textContent).toContain('Try again in 0:30');
    const button = [...element.querySelectorAll('button')].find((b) => b.textContent!.trim() === 'Use Biometrics')!;
    expect(button.disabled).toBe(false);
    await component.authenticate();
    // The fake clock must be moved by hand, since a verified check unlocks only after 100 ms.
    vi.advanceTimersByTime(100);
    expect(component.locked()).toBe(false);
  });

  it('a verified biometric check unlocks 100 ms later; a refused one says so and keeps the cover', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const verified = await setup({ bio: true });
    await verified.component.authenticate();
    // 99 ms and then 1 ms enclose the delay: still locked just before 100 ms, unlocked on reaching
    // it.
    vi.advanceTimersByTime(99);
    expect(verified.component.locked()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(verified.component.locked()).toBe(false);
    expect(verified.messageBar.error).not.toHaveBeenCalled();

    // TestBed refuses new providers once it has created something, so the second setup needs a
    // reset.
    TestBed.resetTestingModule();
    const refused = await setup({ bio: true }, { verified: false });
    await refused.component.authenticate();
    // Ten times the unlock delay, so an unlock that was wrongly scheduled would have happened by
    // now.
    vi.advanceTimersByTime(1000);
    expect(refused.component.locked()).toBe(true);
    expect(refused.messageBar.error).toHaveBeenCalledWith('Could not authenticate', 'Ok');
  });

  it('locks again on every return to the foreground while a method is set, re-reading the settings', async () => {
    // Starts with no method and the PIN is stored only afterwards, so the cover on resume can come
    // only from reading the settings again.
    const { component, settings, lifecycle, fixture, shown } = await setup({});
    settings.set(SettingKeys.PIN, await makePinRecord(PIN));
    lifecycle.resume();
    await fixture.whenStable();
    expect(shown()).toEqual({ cover: true, biometrics: false, pin: true });
    await component.checkPin(PIN);
    lifecycle.resume();
    expect(component.locked()).toBe(true);
    // The component is locked at this point; with its last method gone, the next resume has to
    // open it, or the user would have no way in.
    settings.remove(SettingKeys.PIN);
    lifecycle.resume();
    expect(component.locked()).toBe(false);
  });

  it('covers the page the moment the app goes to the background, drawn before the event returns', async () => {
    const { component, lifecycle, shown } = await setup({ pin: true });
    await component.checkPin(PIN);
    // The fake's Subject calls its subscribers synchronously, so whatever the component does on
    // pause is finished when this call returns. A cover left to a later render would fail the next
    // check.
    lifecycle.pause();
    // No waiting: the system may picture the screen as soon as the handler returns.
    expect(shown().cover).toBe(true);
    expect(document.documentElement.classList.contains(LOCKED_CLASS)).toBe(true);
    // Coming back does not lift the cover drawn on pause; the PIN is needed again.
    lifecycle.resume();
    expect(component.locked()).toBe(true);
  });

  it('with no method set, going to the background covers nothing', async () => {
    const { lifecycle, shown } = await setup({});
    lifecycle.pause();
    expect(shown().cover).toBe(false);
  });

  it('while locked, marks the page and keeps the title to the app name; unlocking gives both back', async () => {
    const { component, fixture } = await setup({ pin: true });
    const title = TestBed.inject(Title);
    expect(document.documentElement.classList.contains(LOCKED_CLASS)).toBe(true);
    expect(title.getTitle()).toBe('Moravel');
    await component.checkPin(PIN);
    // Lets the component settle first, so the checks do not rely on the class and title being
    // restored within checkPin itself.
    await fixture.whenStable();
    expect(document.documentElement.classList.contains(LOCKED_CLASS)).toBe(false);
    expect(title.getTitle()).toBe('A page with content');
  });
});
