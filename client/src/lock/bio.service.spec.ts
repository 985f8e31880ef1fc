/*
 * Follows biometric unlocking from registration through login to removal, with settings held in a
 * map and a biometric facility made of spies. Two settings carry the state between calls: BIO_AUTH
 * says whether unlocking is set up, and BIO_CREDENTIAL names the credential to verify or delete.
 * The tests choose both before calling the service, then look at what the facility was asked and
 * what the settings hold afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { Biometrics } from '../platform/biometrics';
import { LocalSettings } from '../platform/local-settings';
import { SettingKeys } from '../storage/storage-keys';
import { BIO_PASSWORD, BIO_USERNAME, BioService } from './bio.service';
import { FakeSettings, fakeBiometrics } from './lock.fixture';

describe('BioService', () => {
  // The service reads the settings at each call, so a test may still change the returned settings
  // after this.
  function setup(biometrics = fakeBiometrics(), initial: Record<string, string> = {}) {
    const settings = new FakeSettings(initial);
    TestBed.configureTestingModule({
      providers: [
        { provide: Biometrics, useValue: biometrics },
        { provide: LocalSettings, useValue: settings },
      ],
    });
    return { service: TestBed.inject(BioService), settings, biometrics };
  }

  // The same two values that register leaves behind with the default fake, whose createCredential
  // answers 'credential-1'.
  const REGISTERED = { [SettingKeys.BIO_AUTH]: 'true', [SettingKeys.BIO_CREDENTIAL]: 'credential-1' };

  it('registers the placeholder entry under the page host and remembers its credential', async () => {
    const { service, settings, biometrics } = setup();
    expect(service.hasCredentials()).toBe(false);
    await service.register();
    expect(biometrics.createCredential).toHaveBeenCalledWith({ server: location.hostname, username: BIO_USERNAME, password: BIO_PASSWORD });
    expect(settings.get(SettingKeys.BIO_AUTH)).toBe('true');
    expect(settings.get(SettingKeys.BIO_CREDENTIAL)).toBe('credential-1');
    expect(service.hasCredentials()).toBe(true);
  });

  it('where the device cannot verify its user, registering does nothing and login answers false', async () => {
    const biometrics = fakeBiometrics({ isAvailable: async () => false });
    const { service, settings } = setup(biometrics, REGISTERED);
    // Only the mark goes and the credential stays, so login's false below comes from the
    // unavailable device and not from a missing credential. A mark that is still null after
    // register shows that nothing was written.
    settings.remove(SettingKeys.BIO_AUTH);
    await service.register();
    expect(biometrics.createCredential).not.toHaveBeenCalled();
    expect(settings.get(SettingKeys.BIO_AUTH)).toBeNull();
    expect(await service.login()).toBe(false);
    expect(biometrics.verifyIdentity).not.toHaveBeenCalled();
  });

  it('without any facility, the failure reaches the caller', async () => {
    // A rejected availability check is not the same as the answer false: neither method catches
    // it.
    const { service } = setup(fakeBiometrics({ isAvailable: () => Promise.reject(new Error('not supported')) }));
    await expect(service.register()).rejects.toThrow('not supported');
    await expect(service.login()).rejects.toThrow('not supported');
  });

  it.each<[string, boolean, boolean]>([
    ['verified', true, true],
    ['refused', false, false],
  ])('login with the stored credential when %s answers %s', async (_name, verified, expected) => {
    const biometrics = fakeBiometrics({ verifyIdentity: async () => verified });
    const { service } = setup(biometrics, REGISTERED);
    expect(await service.login()).toBe(expected);
    expect(biometrics.verifyIdentity).toHaveBeenCalledWith(location.hostname, 'credential-1');
  });

  it('login without a stored credential answers false', async () => {
    // Login goes by the credential and not by the mark. The default fake would verify the user, so
    // false can only come from the missing credential.
    const { service, biometrics } = setup(fakeBiometrics(), { [SettingKeys.BIO_AUTH]: 'true' });
    expect(await service.login()).toBe(false);
    expect(biometrics.verifyIdentity).not.toHaveBeenCalled();
  });

  it('clearing lets go of the credential and sets "bio-auth" to "false"', async () => {
    const { service, settings, biometrics } = setup(fakeBiometrics(), REGISTERED);
    await service.clear();
    expect(biometrics.deleteCredential).toHaveBeenCalledWith(location.hostname, 'credential-1');
    // The mark is overwritten rather than removed; hasCredentials treats 'false' and a missing
    // entry alike.
    expect(settings.get(SettingKeys.BIO_AUTH)).toBe('false');
    expect(settings.get(SettingKeys.BIO_CREDENTIAL)).toBeNull();
    expect(service.hasCredentials()).toBe(false);
  });

  it('a failed deletion fails clearing and keeps "bio-auth"', async () => {
    // clear waits for the deletion before it touches the settings, so a rejection leaves the mark
    // and the credential in place and clearing can be tried again.
    const { service, settings } = setup(fakeBiometrics({ deleteCredential: () => Promise.reject(new Error('locked')) }), REGISTERED);
    await expect(service.clear()).rejects.toThrow('locked');
    expect(settings.get(SettingKeys.BIO_AUTH)).toBe('true');
  });

  it.each<[string | undefined, boolean]>([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    [undefined, false],
  ])('"bio-auth" %j means set up: %s', (value, expected) => {
    // The undefined row stores no entry at all, while 'TRUE' shows that the comparison is exact,
    // case included.
    const { service } = setup(fakeBiometrics(), value === undefined ? {} : { [SettingKeys.BIO_AUTH]: value });
    expect(service.hasCredentials()).toBe(expected);
  });
});
