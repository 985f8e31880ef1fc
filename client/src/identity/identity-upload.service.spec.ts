/*
 * Runs upload() from a chosen file's text through to what ends up stored, shown and navigated. The
 * key service, the identity file code and the persistence service are real, while the chooser,
 * device, message bar, router and passphrase dialog are mocks. Each test calls setup() once,
 * awaits upload() and then checks two things: the identity read back through KeyService and the
 * calls the mocks recorded. The store outlives a single test, so it is emptied after each one.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Device } from '../platform/device';
import { Files } from '../platform/files';
import { MessageBar } from '../platform/message-bar';
import { PersistenceService } from '../storage/persistence.service';
import { ConfirmationService } from '../app/confirmation.service';
import { IdentityFileService, buildProtectedIdentityFileText, readIdentityFile } from './identity-file.service';
import { newIdentityFile } from './identity-file.fixture';
import { IdentityUploadService } from './identity-upload.service';
import { KeyService } from './key.service';

describe('IdentityUploadService', () => {
  // One real identity for the whole file: 4096-bit generation takes a moment.
  let identityText: string;
  let fingerprint: string;
  // Holds the same identity as identityText, so restoring it must give the same fingerprint.
  let protectedText: string;

  beforeAll(async () => {
    // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ text: identityText, fingerprint } = await newIdentityFile());
    protectedText = await buildProtectedIdentityFileText(JSON.parse(identityText), 'open sesame');
  }, 60_000);

  /** `passphrase` answers the passphrase question; undefined cancels it. */
  function setup(options: { chosen?: string; passphrase?: string } = {}) {
    // With no chosen text this resolves to undefined, which upload() takes as "nothing chosen" and
    // leaves silently.
    const files = { chooseTextFile: vi.fn(async () => options.chosen) };
    // Persistent storage is refused by default, so the successful uploads also show that a refusal
    // does not stop the restart.
    const device = { reload: vi.fn(), requestPersistentStorage: vi.fn(async () => false) };
    const messageBar = { show: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
    const router = { navigateByUrl: vi.fn(async () => true) };
    const confirmation = { askPassphrase: vi.fn(async () => options.passphrase) };
    // Must run before the first inject: TestBed accepts no more providers once its injector
    // exists.
    TestBed.configureTestingModule({
      providers: [
        { provide: Files, useValue: files },
        { provide: Device, useValue: device },
        { provide: MessageBar, useValue: messageBar },
        { provide: Router, useValue: router },
        { provide: ConfirmationService, useValue: confirmation },
      ],
    });
    // Both services come from one injector, so `keys` reads the store that the upload writes to.
    return { service: TestBed.inject(IdentityUploadService), keys: TestBed.inject(KeyService), messageBar, router, device, confirmation };
  }

  afterEach(async () => {
    // Without this, the next upload() would find the identity of the test before, navigate home
    // and import nothing, so the tests would depend on their order.
    await TestBed.inject(PersistenceService).clear();
  });

  // No link is pending here, so the target after the import is "/". The fingerprint is read back
  // from the store, which shows that the import was written and not just reported.
  it('uploads an exported file as the identity and restarts at "/"', async () => {
    const { service, keys, messageBar, router, device } = setup({ chosen: identityText });
    await service.upload();
    expect(await keys.getOwnFingerprint()).toBe(fingerprint);
    expect(messageBar.show).toHaveBeenCalledWith('Identity uploaded successfully', '', { duration: 2000 });
    expect(router.navigateByUrl).toHaveBeenCalledWith('/', { replaceUrl: true });
    expect(device.requestPersistentStorage).toHaveBeenCalled();
    expect(device.reload).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks with one counter, so the two orders can be compared.
    // The navigation has to come first because the reload starts at whatever address is current.
    expect(router.navigateByUrl.mock.invocationCallOrder[0]).toBeLessThan(device.reload.mock.invocationCallOrder[0]);
  });

  // The other identity is stored before upload() starts. That is early enough, because upload()
  // looks for an existing pair only after it has read the chosen file, right before the import.
  it('never replaces an identity that another tab stored meanwhile, and goes home to it', async () => {
    const { service, keys, messageBar, router, device } = setup({ chosen: identityText });
    // A second 4096-bit pair is generated inside the test, hence its own 60 s limit.
    const other = await newIdentityFile();
    const file = readIdentityFile(other.text);
    // Besides guarding the fixture, the throw narrows the type, so that `file.content` can be used
    // below.
    if (!file || file.protected) throw new Error('the fixture is a plain identity file');
    await TestBed.inject(IdentityFileService).importContent(file.content);
    await service.upload();
    expect(await keys.getOwnFingerprint()).toBe(other.fingerprint);
    expect(router.navigateByUrl).toHaveBeenCalledWith('/', { replaceUrl: true });
    expect(messageBar.show).not.toHaveBeenCalled();
    expect(device.reload).not.toHaveBeenCalled();
  }, 60_000);

  it('asks for the passphrase of a protected file and restores the identity with it', async () => {
    const { service, keys, messageBar, device, confirmation } = setup({ chosen: protectedText, passphrase: 'open sesame' });
    await service.upload();
    // objectContaining pins only `choosing`; the question and the button label may change without
    // touching this test.
    expect(confirmation.askPassphrase).toHaveBeenCalledWith(expect.objectContaining({ choosing: false }));
    expect(await keys.getOwnFingerprint()).toBe(fingerprint);
    expect(messageBar.show).toHaveBeenCalledWith('Identity uploaded successfully', '', { duration: 2000 });
    expect(device.reload).toHaveBeenCalledTimes(1);
  });

  // 'open sesamy' differs from the real passphrase in its last letter only. It fails with
  // WrongPassphraseError, whose own message is shown in place of the general one. A cancelled
  // question makes contentOf() return undefined, and upload() ends before it touches the store. An
  // undefined message in a row means that no error may appear.
  it.each([
    ['a wrong passphrase says "Wrong passphrase"', 'open sesamy', 'Wrong passphrase'],
    ['cancelling the passphrase says nothing', undefined, undefined],
  ])('%s and changes nothing', async (_case, passphrase, message) => {
    const { service, keys, messageBar, router, device } = setup({ chosen: protectedText, passphrase });
    // upload() logs the failure it catches; the spy keeps that expected line out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await service.upload();
    if (message) expect(messageBar.error).toHaveBeenCalledWith(message, '');
    else expect(messageBar.error).not.toHaveBeenCalled();
    expect(messageBar.show).not.toHaveBeenCalled();
    // Asks for the pair and not the fingerprint, because getOwnFingerprint() rejects when nothing
    // is stored.
    expect(await keys.getOwnKeyPair()).toBeUndefined();
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(device.reload).not.toHaveBeenCalled();
  });

  it('does not ask for a passphrase for a file without one', async () => {
    const { service, confirmation } = setup({ chosen: identityText });
    await service.upload();
    expect(confirmation.askPassphrase).not.toHaveBeenCalled();
  });

  it('restarts without waiting for a persistent-storage answer that the browser keeps pending', async () => {
    const { service, device } = setup({ chosen: identityText });
    // This promise never settles. If upload() awaited it, the test would run into its timeout
    // instead of reaching the expectation.
    device.requestPersistentStorage.mockReturnValue(new Promise<boolean>(() => undefined));
    await service.upload();
    expect(device.reload).toHaveBeenCalledTimes(1);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has set identityText; parsing it there would throw. The texts go wrong at different
  // depths: "AAAA", for example, is valid Base64 for three zero bytes and fails only as a key. All
  // of them must end in the same catch block of upload().
  it.each([
    ['no privateKey', () => JSON.stringify({ publicKey: JSON.parse(identityText).publicKey })],
    ['an empty privateKey', () => JSON.stringify({ publicKey: JSON.parse(identityText).publicKey, privateKey: '' })],
    ['not JSON', () => 'this is not an identity'],
    ['keys that are not Base64', () => '{"publicKey":"not*base64","privateKey":"not*base64"}'],
    ['Base64 that is no key', () => '{"publicKey":"AAAA","privateKey":"AAAA"}'],
    ['a private key where the public key belongs', () => {
      const { privateKey } = JSON.parse(identityText);
      // The text in the public slot is a real key of the wrong kind, so checking for Base64 alone
      // would let it through.
      return JSON.stringify({ publicKey: privateKey, privateKey });
    }],
  ])('a file with %s fails with "Identity upload failed" and changes nothing', async (_case, file) => {
    // The file text is built here, when the shared identity exists.
    const { service, keys, messageBar, router, device } = setup({ chosen: file() });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await service.upload();
    expect(messageBar.error).toHaveBeenCalledWith('Identity upload failed', '');
    expect(messageBar.show).not.toHaveBeenCalled();
    // No half-imported pair may remain: a stored one would make the next upload() go home without
    // importing.
    expect(await keys.getOwnKeyPair()).toBeUndefined();
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(device.reload).not.toHaveBeenCalled();
  });

  // Dismissing the chooser is not a failure, so the error bar has to stay quiet as well.
  it('does nothing when no file was chosen', async () => {
    const { service, messageBar, router } = setup({ chosen: undefined });
    await service.upload();
    expect(messageBar.show).not.toHaveBeenCalled();
    expect(messageBar.error).not.toHaveBeenCalled();
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });
});
