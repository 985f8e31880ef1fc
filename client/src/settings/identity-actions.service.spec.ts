/*
 * Runs the real identity actions against stubbed files, device, dialogs, router and notifications,
 * and checks what is handed out or wiped. The store is not stubbed: tests write entries into it
 * and read back what is left. Each test calls `setup` once, which configures the TestBed before
 * anything is injected, and then drives `download` or `deleteIdentity`. Much of what is checked is
 * order: no question without an identity, no file after a cancel, and no restart before the store
 * is empty.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ConfirmationService } from '../app/confirmation.service';
import { IdentityFileService, openProtectedIdentityFile, readIdentityFile } from '../identity/identity-file.service';
import { KeyService } from '../identity/key.service';
import { NotificationService } from '../notifications/notification.service';
import { Device } from '../platform/device';
import { Files } from '../platform/files';
import { PersistenceService } from '../storage/persistence.service';
import { StorageKeys } from '../storage/storage-keys';
import { IdentityActionsService } from './identity-actions.service';

describe('IdentityActionsService', () => {
  const IDENTITY = { publicKey: 'MIIC', privateKey: 'MIIJ' };
  // Compared as a whole string, so the order of the keys and the absence of spaces count too.
  const IDENTITY_TEXT = '{"publicKey":"MIIC","privateKey":"MIIJ"}';

  /** `passphrase` is the answer to the passphrase question: '' for none, undefined for cancelling. */
  function setup(options: { identity?: typeof IDENTITY; confirmed?: boolean; platform?: 'web' | 'ios'; passphrase?: string } = {}) {
    const files = {
      download: vi.fn(async () => undefined),
      writeDocument: vi.fn(async () => 'file:///documents/identity.json'),
      shareFile: vi.fn(async () => undefined),
    };
    // `reload` is a stub, so a confirmed deletion can be counted without restarting the page the
    // tests run in.
    const device = { getPlatform: vi.fn(async () => options.platform ?? 'web'), reload: vi.fn() };
    // Questions are declined unless a test sets `confirmed`. For the passphrase, `in` tells an
    // explicit undefined (cancelled) from an option left out (empty answer); with `??` both would
    // become '' and the cancel case could not be expressed.
    const confirmation = {
      confirm: vi.fn(async () => options.confirmed ?? false),
      confirmWithInput: vi.fn(),
      askPassphrase: vi.fn(async () => ('passphrase' in options ? options.passphrase : '')),
    };
    const router = { navigateByUrl: vi.fn(async () => true) };
    const notifications = { leave: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: NotificationService, useValue: notifications },
        { provide: IdentityFileService, useValue: { exportContent: async () => options.identity } },
        { provide: Files, useValue: files },
        { provide: Device, useValue: device },
        { provide: ConfirmationService, useValue: confirmation },
        { provide: Router, useValue: router },
      ],
    });
    // Injected only after the providers are set, and from the same injector, so `store` is the
    // instance the service empties.
    return {
      service: TestBed.inject(IdentityActionsService),
      store: TestBed.inject(PersistenceService),
      files,
      device,
      confirmation,
      router,
      notifications,
    };
  }

  // Some tests leave entries behind on purpose, such as the token after a declined deletion; the
  // next test must not find them.
  afterEach(async () => {
    await TestBed.inject(PersistenceService).clear();
  });

  it('downloads identity.json as application/json on the web, exactly the two keys when no passphrase is given', async () => {
    const { service, files, confirmation } = setup({ identity: IDENTITY });
    await service.download();
    expect(confirmation.askPassphrase).toHaveBeenCalledWith(expect.objectContaining({ choosing: true, accept: 'Download' }));
    expect(files.download).toHaveBeenCalledWith({ name: 'identity.json', mediaType: 'application/json', text: IDENTITY_TEXT });
    expect(files.writeDocument).not.toHaveBeenCalled();
  });

  it('downloads the keys sealed with the passphrase when one is given', async () => {
    const { service, files } = setup({ identity: IDENTITY, passphrase: 'correct horse' });
    await service.download();
    // The stub is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives the argument back its shape.
    const [{ text }] = files.download.mock.calls[0] as unknown as [{ text: string }];
    // MIIJ is the private key of the test identity, so finding it in the text would mean that the
    // file was written unsealed.
    expect(text).not.toContain('MIIJ');
    const file = readIdentityFile(text);
    // Fails the test if a plain file came out, and also narrows the type so that `file.file` can
    // be opened below.
    if (!file?.protected) throw new Error('not a protected file');
    expect(await openProtectedIdentityFile(file.file, 'correct horse')).toEqual(IDENTITY);
  });

  it('hands out nothing when the passphrase question is cancelled', async () => {
    // The key is present with the value undefined, which the stub passes on as a cancelled
    // question.
    const { service, files } = setup({ identity: IDENTITY, passphrase: undefined });
    await service.download();
    expect(files.download).not.toHaveBeenCalled();
    expect(files.writeDocument).not.toHaveBeenCalled();
  });

  it('writes the same text to the documents folder and shares it in the native app', async () => {
    // Every platform other than 'web' takes the path of writing and sharing; 'ios' stands for them
    // here.
    const { service, files } = setup({ identity: IDENTITY, platform: 'ios', passphrase: '' });
    await service.download();
    expect(files.download).not.toHaveBeenCalled();
    expect(files.writeDocument).toHaveBeenCalledWith('identity.json', IDENTITY_TEXT);
    // The url is the one the `writeDocument` stub answered with, which shows that the written file
    // is what gets shared.
    expect(files.shareFile).toHaveBeenCalledWith({
      title: 'identity.json',
      url: 'file:///documents/identity.json',
      dialogTitle: 'Export JSON File',
    });
  });

  it('downloads nothing, and asks nothing, without an identity', async () => {
    // With no identity, `exportContent` answers undefined and `download` returns before it reaches
    // the question or the platform.
    const { service, files, device, confirmation } = setup();
    await service.download();
    expect(files.download).not.toHaveBeenCalled();
    expect(device.getPlatform).not.toHaveBeenCalled();
    expect(confirmation.askPassphrase).not.toHaveBeenCalled();
  });

  it('keeps everything when the delete question is declined', async () => {
    const { service, store, confirmation, router, device } = setup({ confirmed: false });
    // A witness entry: it is still readable at the end only if the store was not cleared.
    await store.setItem('jwtToken', 'token');
    await service.deleteIdentity();
    expect(confirmation.confirm).toHaveBeenCalledWith(
      'Are your sure? You will lose everything, if you did not download your identity!',
    );
    expect(await store.getItem('jwtToken')).toBe('token');
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(device.reload).not.toHaveBeenCalled();
  });

  it('empties the store, keeps the local settings and restarts on the landing screen when confirmed', async () => {
    const { service, store, router, device, notifications } = setup({ confirmed: true });
    // The notification list and the live channel's place go with the rest, and nothing is kept after.
    const cleared = vi.spyOn(store, 'clear');
    // The expectation runs at the moment `leave` is called. If the store had been cleared by then,
    // it would throw inside `deleteIdentity`, whose promise would reject and fail the test.
    notifications.leave.mockImplementation(() => expect(cleared).not.toHaveBeenCalled());
    await store.setItem(StorageKeys.NOTIFICATIONS, [{ id: '1', data: { type: 'NEW_POST' } }]);
    await store.setItem(StorageKeys.LAST_EVENT_ID, '41');
    await store.setItem(StorageKeys.OWN_KEY, { publicKey: 'p', privateKey: 'k' });
    await store.setItem('jwtToken', 'token');
    await store.setItem('privacy-lock', false);
    // These two live in localStorage and not in the store, so clearing the store must leave them
    // alone.
    localStorage.setItem('light', 'true');
    localStorage.setItem('url', 'http://other');
    // localStorage is shared with other tests, so it is emptied even when an expectation in
    // between fails.
    try {
      await service.deleteIdentity();
      expect(await TestBed.inject(KeyService).getOwnKeyPair()).toBeUndefined();
      expect(await store.getItem('jwtToken')).toBeUndefined();
      expect(await store.getItem('privacy-lock')).toBeUndefined();
      expect([await store.getItem(StorageKeys.NOTIFICATIONS), await store.getItem(StorageKeys.LAST_EVENT_ID)]).toEqual([undefined, undefined]);
      expect(notifications.leave).toHaveBeenCalledOnce();
      expect(localStorage.getItem('light')).toBe('true');
      expect(localStorage.getItem('url')).toBe('http://other');
      expect(router.navigateByUrl).toHaveBeenCalledWith('/landing');
      expect(device.reload).toHaveBeenCalledTimes(1);
    } finally {
      localStorage.clear();
    }
  });

  it('stops before leaving when the store cannot be emptied', async () => {
    const { service, store, router, device } = setup({ confirmed: true });
    // Only the first call fails. The clean-up after the test calls `clear` on the same store and
    // then gets the real one.
    vi.spyOn(store, 'clear').mockRejectedValueOnce(new Error('store broken'));
    await expect(service.deleteIdentity()).rejects.toThrow('store broken');
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(device.reload).not.toHaveBeenCalled();
  });
});
