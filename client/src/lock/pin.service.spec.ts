/*
 * Checks the PIN record functions with real SHA-256, then the service that limits guesses.
 * Services are built over a fake settings object, and handing the same object to a second service
 * stands for a restart, because the PIN and the count of wrong entries live in the settings. Only
 * Date is faked, so awaited hashing runs by itself while pauses can be compared to the
 * millisecond.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { base64ToBytes, bytesToBase64 } from '../identity/base64';
import { LocalSettings } from '../platform/local-settings';
import { SettingKeys } from '../storage/storage-keys';
import { FakeSettings } from './lock.fixture';
import { PIN_SALT_BYTES, makePinRecord, pinMatches } from './pin-record';
import { PinService, pauseAfter } from './pin.service';

/** A service as a fresh start of the app would make it, over the given settings. */
function pinService(settings: FakeSettings): PinService {
  const injector = Injector.create({ providers: [{ provide: LocalSettings, useValue: settings }] });
  return runInInjectionContext(injector, () => new PinService());
}

/**
 * Hashes apart from the code under test, so the expected value does not come from the function
 * that made the record.
 */
async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

describe('PIN record', () => {
  it.each(['1234', '0000', '9081'])('for %s holds a 16-byte salt and SHA-256 over salt then digits, never the digits', async (pin) => {
    const record = JSON.parse(await makePinRecord(pin)) as Record<string, string>;
    expect(Object.keys(record).sort()).toEqual(['hash', 'salt']);
    expect(Object.values(record)).not.toContain(pin);
    const salt = base64ToBytes(record['salt']);
    expect(salt.length).toBe(PIN_SALT_BYTES);
    const expected = await sha256(new Uint8Array([...salt, ...new TextEncoder().encode(pin)]));
    expect(record['hash']).toBe(bytesToBase64(expected));
  });

  it('draws a fresh salt each time, so one PIN gives different records', async () => {
    const [a, b] = [JSON.parse(await makePinRecord('1234')), JSON.parse(await makePinRecord('1234'))];
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  // The last text is four Arabic-Indic digits: isPin takes just 0 to 9, so digits of another
  // script are refused as a letter would be.
  it.each(['123', '12345', '12a4', '', '١٢٣٤'])('refuses to make a record of %j', async (text) => {
    await expect(makePinRecord(text)).rejects.toThrow('A PIN is 4 digits');
  });

  it.each<[string, string, boolean]>([
    ['the right digits', '4821', true],
    ['one digit off', '4822', false],
    ['the digits turned round', '1284', false],
    ['too few digits', '482', false],
  ])('matches %s: %s', async (_name, entered, expected) => {
    expect(await pinMatches(await makePinRecord('4821'), entered)).toBe(expected);
  });

  // Empty text and 'not json' make JSON.parse throw; the others parse but hold no string salt and
  // hash, and null would break a plain property read. Each case has to end in false, not in a
  // rejected promise.
  it.each(['', 'not json', '{}', '{"salt":1,"hash":2}', 'null', '"4821"'])('an unreadable record %j matches nothing', async (text) => {
    expect(await pinMatches(text, '4821')).toBe(false);
  });
});

describe('PinService', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  // Enters a PIN that none of these service tests sets, one check after the other: check reads the
  // count and writes it back after hashing, so parallel calls could store the same number. An
  // entry made during a pause returns 'refused' and is not counted.
  async function wrong(service: PinService, times: number): Promise<void> {
    for (let i = 0; i < times; i++) await service.check('0000');
  }

  it('stores only a record under "pin", and a replaced PIN no longer unlocks', async () => {
    const settings = new FakeSettings();
    const service = pinService(settings);
    expect(service.hasPin()).toBe(false);
    await service.setPin('1111');
    expect(settings.get(SettingKeys.PIN)).not.toContain('1111');
    await service.setPin('2222');
    expect(await service.check('1111')).toBe('wrong');
    expect(await service.check('2222')).toBe('match');
    service.removePin();
    expect(service.hasPin()).toBe(false);
  });

  // Five failures give 30,000 × 2^0 and nine give 30,000 × 2^4 = 480,000; ten would give 960,000
  // and is cut to the cap of 900,000.
  it.each<[number, number]>([
    [0, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 900_000],
    [11, 900_000],
    [40, 900_000],
  ])('after %i wrong PINs in a row the keypad pauses for %i ms', (failures, pause) => {
    expect(pauseAfter(failures)).toBe(pause);
  });

  it('refuses even the right PIN during a pause, also after a restart, and a right PIN resets the count', async () => {
    const settings = new FakeSettings();
    await pinService(settings).setPin('1234');
    const service = pinService(settings);
    await wrong(service, 4);
    expect(service.refusedUntil()).toBe(0);
    await wrong(service, 1);
    expect(service.refusedUntil()).toBe(Date.now() + 30_000);

    const restarted = pinService(settings);
    vi.advanceTimersByTime(29_000);
    expect(restarted.refusedUntil()).toBe(Date.now() + 1_000);
    expect(await restarted.check('1234')).toBe('refused');

    // The end of a pause does not clear the count: it is still 5, as the refused entry added
    // nothing, so the next wrong PIN is the sixth and earns 60 s at once.
    vi.advanceTimersByTime(1_000);
    expect(await restarted.check('0000')).toBe('wrong');
    expect(restarted.refusedUntil()).toBe(Date.now() + 60_000);
    vi.advanceTimersByTime(60_000);
    expect(await restarted.check('1234')).toBe('match');

    await wrong(restarted, 5);
    expect(restarted.refusedUntil()).toBe(Date.now() + 30_000);
  });

  // The stored end lies 86,400,000 ms ahead while five failures earn 30,000, and refusedUntil
  // takes the smaller.
  it('a clock set back does not stretch a pause beyond what was earned', async () => {
    const settings = new FakeSettings({
      [SettingKeys.PIN_ATTEMPTS]: JSON.stringify({ failures: 5, until: Date.now() + 24 * 3600_000 }),
    });
    expect(pinService(settings).refusedUntil()).toBe(Date.now() + 30_000);
  });

  it.each(['garbage', '{"failures":"many"}', 'null'])('an unreadable count %j neither pauses nor breaks checking', async (text) => {
    const settings = new FakeSettings({ [SettingKeys.PIN_ATTEMPTS]: text });
    const service = pinService(settings);
    await service.setPin('1234');
    // setPin removed the count, so the unreadable text has to be put back before the checks below
    // mean anything.
    settings.set(SettingKeys.PIN_ATTEMPTS, text);
    expect(service.refusedUntil()).toBe(0);
    expect(await service.check('1234')).toBe('match');
  });

  it('setting or removing the PIN clears the count', async () => {
    const settings = new FakeSettings();
    const service = pinService(settings);
    await service.setPin('1234');
    await wrong(service, 5);
    await service.setPin('5678');
    expect(service.refusedUntil()).toBe(0);
    await wrong(service, 5);
    service.removePin();
    expect(service.refusedUntil()).toBe(0);
  });
});
