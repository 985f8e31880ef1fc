import { TestBed } from '@angular/core/testing';
import { PersistenceService } from '../storage/persistence.service';
import { buildIdentityFileText, IdentityFileService, parseIdentityFileText } from './identity-file.service';
import { newIdentityFile } from './identity-file.fixture';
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
  let identity: { text: string; fingerprint: string };
  beforeAll(async () => {
    identity = await newIdentityFile();
  }, 60_000);

  afterEach(async () => {
    await TestBed.inject(PersistenceService).clear();
  });

  it('imports a file as the identity and exports exactly the same bytes again', async () => {
    const service = TestBed.inject(IdentityFileService);
    await service.importText(identity.text);
    expect(await TestBed.inject(KeyService).getOwnFingerprint()).toBe(identity.fingerprint);
    expect(await service.exportText()).toBe(identity.text);
  });

  it('exports nothing without an identity', async () => {
    expect(await TestBed.inject(IdentityFileService).exportText()).toBeUndefined();
  });
});
