/*
 * Runs the page where biometric unlocking and the PIN are set up, over in-memory settings and a
 * fake of the device's biometrics. Tests click the page's buttons by their text or hand whole PINs
 * to the component, then compare the rows on show with what the settings hold. PIN records are
 * made and checked with the real hashing functions.
 */
import { TestBed } from '@angular/core/testing';
import { Biometrics } from '../platform/biometrics';
import { LocalSettings } from '../platform/local-settings';
import { SettingKeys } from '../storage/storage-keys';
import { FakeSettings, fakeBiometrics } from './lock.fixture';
import { makePinRecord, pinMatches } from './pin-record';
import { SetAppAuthPageComponent } from './set-app-auth-page.component';

describe('SetAppAuthPageComponent', () => {
  // The settings are filled before the component is created, so its first render already reflects
  // them. It is async because making a PIN record hashes the digits.
  async function setup(initial: { bio?: boolean; pin?: string } = {}, biometrics = fakeBiometrics()) {
    const settings = new FakeSettings();
    if (initial.bio) {
      settings.set(SettingKeys.BIO_AUTH, 'true');
      settings.set(SettingKeys.BIO_CREDENTIAL, 'credential-1');
    }
    if (initial.pin) settings.set(SettingKeys.PIN, await makePinRecord(initial.pin));
    TestBed.configureTestingModule({
      providers: [
        { provide: LocalSettings, useValue: settings },
        { provide: Biometrics, useValue: biometrics },
      ],
    });
    const fixture = TestBed.createComponent(SetAppAuthPageComponent);
    fixture.detectChanges();
    const element: HTMLElement = fixture.nativeElement;
    // Headings and buttons in page order. Only buttons directly inside a section count, which
    // keeps the keypad's own keys out of the list while a PIN is being entered.
    const rows = () => [...element.querySelectorAll('h2, section > button')].map((node) => node.textContent!.trim());
    const click = async (text: string) => {
      // The text must match exactly after trimming; a button that is not there makes the click
      // throw, which fails the test at that step.
      [...element.querySelectorAll<HTMLButtonElement>('section > button')].find((b) => b.textContent!.trim() === text)!.click();
      await fixture.whenStable();
      fixture.detectChanges();
    };
    return { fixture, element, settings, biometrics, rows, click };
  }

  // "Set pin" is offered with a PIN present too, since it also replaces one, whereas "Remove pin"
  // needs a PIN to remove.
  it.each<[string, { bio?: boolean; pin?: string }, string[]]>([
    ['nothing set', {}, ['Biometric authentication', 'Enable Biometric Authentication', 'Pin Authentication', 'Set pin']],
    ['biometrics set', { bio: true }, ['Biometric authentication', 'Disable Biometric Authentication', 'Pin Authentication', 'Set pin']],
    ['a PIN set', { pin: '1357' }, ['Biometric authentication', 'Enable Biometric Authentication', 'Pin Authentication', 'Set pin', 'Remove pin']],
  ])('with %s offers %j', async (_name, initial, expected) => {
    const { rows } = await setup(initial);
    expect(rows()).toEqual(expected);
  });

  it('turns biometrics on and off, following what the service then says', async () => {
    const { rows, click, settings } = await setup();
    await click('Enable Biometric Authentication');
    expect(rows()).toContain('Disable Biometric Authentication');
    await click('Disable Biometric Authentication');
    expect(rows()).toContain('Enable Biometric Authentication');
    // Turning biometrics off leaves the text 'false' in the settings rather than removing the
    // entry.
    expect(settings.get(SettingKeys.BIO_AUTH)).toBe('false');
  });

  it('where the device cannot verify its user, enabling does nothing and the button stays', async () => {
    // The fake reports no way to verify the user, so the page must stop before it asks for a
    // credential.
    const { rows, click, biometrics } = await setup({}, fakeBiometrics({ isAvailable: async () => false }));
    await click('Enable Biometric Authentication');
    expect(biometrics.createCredential).not.toHaveBeenCalled();
    expect(rows()).toContain('Enable Biometric Authentication');
  });

  it('"Set pin" asks for the new PIN twice; the same digits again replace the PIN and bring the list back with "Remove pin"', async () => {
    const { fixture, element, rows, click, settings } = await setup({ pin: '1111' });
    const heading = () => element.querySelector('.pin-entry h2')?.textContent?.trim();
    await click('Set pin');
    expect(rows()).toEqual(['Enter a new PIN', 'Cancel']);
    expect(element.querySelector('app-pin-input')).not.toBeNull();
    // Hands over four digits as one entry, without the keypad and its hold time. Awaiting the call
    // matters, as the checks below read the settings it may have written.
    await fixture.componentInstance.setPin('2468');
    fixture.detectChanges();
    expect(heading()).toBe('Enter the new PIN again');
    // One entry alone saves nothing: the old PIN still matches until the second entry agrees. The
    // record is checked by hashing, as a fresh salt makes its text differ each time.
    expect(await pinMatches(settings.get(SettingKeys.PIN)!, '1111')).toBe(true);
    await fixture.componentInstance.setPin('2468');
    fixture.detectChanges();
    expect(rows()).toContain('Remove pin');
    const record = settings.get(SettingKeys.PIN)!;
    expect(await pinMatches(record, '2468')).toBe(true);
    expect(await pinMatches(record, '1111')).toBe(false);
  });

  it('a second entry that differs says so, keeps the old PIN and starts again', async () => {
    const { fixture, element, settings } = await setup({ pin: '1111' });
    const component = fixture.componentInstance;
    component.startPinInput();
    await component.setPin('2468');
    // Differs from the first entry in the last digit only, which is enough to drop both.
    await component.setPin('2469');
    fixture.detectChanges();
    expect(element.querySelector('.differ')!.textContent!.trim()).toBe('The two PINs were not the same. Enter a new PIN.');
    expect(element.querySelector('.pin-entry h2')!.textContent!.trim()).toBe('Enter a new PIN');
    expect(await pinMatches(settings.get(SettingKeys.PIN)!, '1111')).toBe(true);
    // Two entries are needed again. Had '2469' been kept as a first entry, this '1357' would
    // differ from it and the next one would count as a first, leaving '1111' in place.
    await component.setPin('1357');
    await component.setPin('1357');
    expect(await pinMatches(settings.get(SettingKeys.PIN)!, '1357')).toBe(true);
  });

  it('"Cancel" leaves the PIN as it was', async () => {
    const { fixture, rows, click, settings } = await setup({ pin: '1111' });
    await click('Set pin');
    // Cancelling comes after a first entry, so a half-finished change is what gets abandoned.
    await fixture.componentInstance.setPin('2468');
    fixture.detectChanges();
    await click('Cancel');
    expect(rows()).toContain('Remove pin');
    expect(await pinMatches(settings.get(SettingKeys.PIN)!, '1111')).toBe(true);
  });

  it('"Remove pin" removes it at once and hides itself', async () => {
    const { rows, click, settings } = await setup({ pin: '1111' });
    await click('Remove pin');
    // A removed setting reads as null, which is what hasPin() tests for, so the page stops
    // offering "Remove pin".
    expect(settings.get(SettingKeys.PIN)).toBeNull();
    expect(rows()).not.toContain('Remove pin');
  });
});
