import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ConfirmationService } from '../app/confirmation.service';
import { Device } from '../platform/device';
import { Files } from '../platform/files';
import { MessageBar } from '../platform/message-bar';
import { PersistenceService } from '../storage/persistence.service';
import { buildIdentityFileText, IdentityFileService, parseIdentityFileText } from './identity-file.service';
import { fingerprintOf, keyToBase64 } from './key-codec';
import { KeyService } from './key.service';

describe('identity file text', () => {
  it('holds exactly "publicKey" then "privateKey", without white space', () => {
    const text = buildIdentityFileText({ privateKey: 'MIIJQ+/=', publicKey: 'MIIC+/==' } as never);
    expect(text).toBe('{"publicKey":"MIIC+/==","privateKey":"MIIJQ+/="}');
  });

  it.each<[string, boolean, string]>([
    ['both members', true, '{"publicKey":"a","privateKey":"b"}'],
    ['members in the other order, spaced out', true, '{ "privateKey": "b",\n "publicKey": "a" }'],
    ['further members', true, '{"publicKey":"a","privateKey":"b","note":1}'],
    ['no privateKey', false, '{"publicKey":"a"}'],
    ['an empty privateKey', false, '{"publicKey":"a","privateKey":""}'],
    ['an empty publicKey', false, '{"publicKey":"","privateKey":"b"}'],
    ['a key that is not a text', false, '{"publicKey":"a","privateKey":42}'],
    ['not JSON', false, 'publicKey=a'],
    ['JSON null', false, 'null'],
    ['a JSON array', false, '["a","b"]'],
    ['an empty file', false, ''],
  ])('%s: accepted %s', (_case, accepted, text) => {
    const parsed = parseIdentityFileText(text);
    expect(parsed === undefined).toBe(!accepted);
    if (accepted) expect(parsed).toEqual({ publicKey: 'a', privateKey: 'b' });
  });
});

describe('IdentityFileService', () => {
  // One real identity for the whole file: 4096-bit generation takes a moment.
  let identityText: string;
  let fingerprint: string;

  beforeAll(async () => {
    const pair = await crypto.subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 4096, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['encrypt', 'decrypt'],
    );
    const publicKey = await keyToBase64(pair.publicKey);
    identityText = buildIdentityFileText({ publicKey, privateKey: await keyToBase64(pair.privateKey) });
    fingerprint = await fingerprintOf(publicKey);
  }, 60_000);

  function setup(options: { chosen?: string; confirmed?: boolean; platform?: 'web' | 'ios' } = {}) {
    const files = {
      chooseTextFile: vi.fn(async () => options.chosen),
      download: vi.fn(async () => undefined),
      writeDocument: vi.fn(async () => 'file:///documents/identity.json'),
      shareFile: vi.fn(async () => undefined),
    };
    const device = {
      getPlatform: vi.fn(async () => options.platform ?? 'web'),
      reload: vi.fn(),
      requestPersistentStorage: vi.fn(async () => false),
    };
    const messageBar = { show: vi.fn(async () => undefined), error: vi.fn(async () => undefined) };
    const confirmation = { confirm: vi.fn(async () => options.confirmed ?? false), confirmWithInput: vi.fn() };
    const router = { navigateByUrl: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: Files, useValue: files },
        { provide: Device, useValue: device },
        { provide: MessageBar, useValue: messageBar },
        { provide: ConfirmationService, useValue: confirmation },
        { provide: Router, useValue: router },
      ],
    });
    return {
      service: TestBed.inject(IdentityFileService),
      keys: TestBed.inject(KeyService),
      store: TestBed.inject(PersistenceService),
      files,
      device,
      messageBar,
      confirmation,
      router,
    };
  }

  afterEach(async () => {
    await TestBed.inject(PersistenceService).clear();
  });

  it('uploads an exported file as the identity and restarts at "/"', async () => {
    const { service, keys, messageBar, router, device } = setup({ chosen: identityText });
    await service.upload();
    expect(await keys.getOwnFingerprint()).toBe(fingerprint);
    expect(messageBar.show).toHaveBeenCalledWith('Identity uploaded successfully', '', { duration: 2000 });
    expect(router.navigateByUrl).toHaveBeenCalledWith('/');
    expect(device.requestPersistentStorage).toHaveBeenCalled();
    expect(device.reload).toHaveBeenCalledTimes(1);
    expect(router.navigateByUrl.mock.invocationCallOrder[0]).toBeLessThan(device.reload.mock.invocationCallOrder[0]);
  });

  it('restarts without waiting for a persistent-storage answer that the browser keeps pending', async () => {
    const { service, device } = setup({ chosen: identityText });
    device.requestPersistentStorage.mockReturnValue(new Promise<boolean>(() => undefined));
    await service.upload();
    expect(device.reload).toHaveBeenCalledTimes(1);
  });

  it('exports exactly the bytes it can upload again', async () => {
    const first = setup({ chosen: identityText });
    await first.service.upload();
    expect(await first.service.exportText()).toBe(identityText);
  });

  it.each([
    ['no privateKey', () => JSON.stringify({ publicKey: JSON.parse(identityText).publicKey })],
    ['an empty privateKey', () => JSON.stringify({ publicKey: JSON.parse(identityText).publicKey, privateKey: '' })],
    ['not JSON', () => 'this is not an identity'],
    ['keys that are not Base64', () => '{"publicKey":"not*base64","privateKey":"not*base64"}'],
    ['Base64 that is no key', () => '{"publicKey":"AAAA","privateKey":"AAAA"}'],
    ['a private key where the public key belongs', () => {
      const { privateKey } = JSON.parse(identityText);
      return JSON.stringify({ publicKey: privateKey, privateKey });
    }],
  ])('a file with %s fails with "Identity upload failed" and changes nothing', async (_case, file) => {
    const { service, keys, messageBar, router, device } = setup({ chosen: file() });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await service.upload();
    expect(messageBar.error).toHaveBeenCalledWith('Identity upload failed', '');
    expect(messageBar.show).not.toHaveBeenCalled();
    expect(await keys.getOwnKeyPair()).toBeUndefined();
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(device.reload).not.toHaveBeenCalled();
  });

  it('does nothing when no file was chosen', async () => {
    const { service, messageBar, router } = setup({ chosen: undefined });
    await service.upload();
    expect(messageBar.show).not.toHaveBeenCalled();
    expect(messageBar.error).not.toHaveBeenCalled();
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  it('downloads identity.json as application/json on the web', async () => {
    const { service, files } = setup({ chosen: identityText });
    await service.upload();
    await service.download();
    expect(files.download).toHaveBeenCalledWith({ name: 'identity.json', mediaType: 'application/json', text: identityText });
    expect(files.writeDocument).not.toHaveBeenCalled();
  });

  it('writes the same text to the documents folder and shares it in the native app', async () => {
    const { service, files } = setup({ chosen: identityText, platform: 'ios' });
    await service.upload();
    await service.download();
    expect(files.download).not.toHaveBeenCalled();
    expect(files.writeDocument).toHaveBeenCalledWith('identity.json', identityText);
    expect(files.shareFile).toHaveBeenCalledWith({
      title: 'identity.json',
      url: 'file:///documents/identity.json',
      dialogTitle: 'Export JSON File',
    });
  });

  it('downloads nothing without an identity', async () => {
    const { service, files, device } = setup();
    await service.download();
    expect(files.download).not.toHaveBeenCalled();
    expect(device.getPlatform).not.toHaveBeenCalled();
  });

  it('keeps everything when the delete question is declined', async () => {
    const { service, store, confirmation, router, device } = setup({ confirmed: false });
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
    const { service, store, keys, router, device } = setup({ chosen: identityText, confirmed: true });
    await service.upload();
    router.navigateByUrl.mockClear();
    device.reload.mockClear();
    await store.setItem('jwtToken', 'token');
    await store.setItem('privacy-lock', false);
    localStorage.setItem('light', 'true');
    localStorage.setItem('url', 'http://other');
    try {
      await service.deleteIdentity();
      expect(await keys.getOwnKeyPair()).toBeUndefined();
      expect(await store.getItem('jwtToken')).toBeUndefined();
      expect(await store.getItem('privacy-lock')).toBeUndefined();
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
    vi.spyOn(store, 'clear').mockRejectedValueOnce(new Error('store broken'));
    await expect(service.deleteIdentity()).rejects.toThrow('store broken');
    expect(router.navigateByUrl).not.toHaveBeenCalled();
    expect(device.reload).not.toHaveBeenCalled();
  });
});
