/*
 * Checks PostEncryptionService against real Web Crypto: fixtures are sealed with the app's own
 * seal function, then opened through the service. Only KeyService is replaced, so the number of
 * times the private key is asked for tells how often something was really opened and how often
 * memory answered. Three identities are generated once and shared, while each test builds a new
 * service with empty memories. Posts and comments draw their ids from one counter, so entries in
 * those memories do not collide.
 */
import { TestBed } from '@angular/core/testing';
import { Comment, Participant, Post } from '../api/models';
import { seal } from '../crypto/envelope';
import { base64ToBytes, bytesToBase64 } from '../identity/base64';
import { KeyService } from '../identity/key.service';
import { DECRYPTED_MEDIA_MEMORY_BYTES, DECRYPTED_POST_MEMORY_BYTES, PostEncryptionService, mediaMemoryBytes } from './post-encryption.service';
import { RECIPIENT_KEY_MISMATCH, fingerprintOf, openPost } from './post-seal';

/**
 * The participant is the half handed to sealing; the private key is kept beside it, so passing the
 * participant on does not take the key along.
 */
interface Identity {
  participant: Participant;
  privateKey: CryptoKey;
}

// 2048-bit keys keep the suite quick; nothing here depends on the modulus length.
async function newIdentity(): Promise<Identity> {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  // The fingerprint is computed from this same base64 text, because encryptPost refuses a
  // participant whose key and fingerprint do not belong together.
  const publicKey = bytesToBase64(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
  return { participant: { fingerprint: await fingerprintOf(publicKey), public_key: publicKey }, privateKey: pair.privateKey };
}

/**
 * These stay unassigned until beforeAll has run, but it.each tables are built earlier, while the
 * tests are collected. Table rows must therefore reach the identities from inside a function.
 */
let me: Identity;
let alice: Identity;
let bob: Identity;

beforeAll(async () => {
  // Generated once because RSA key generation is slow. Tests share the objects, so a variant has
  // to be a copy, as the swap functions below make.
  [me, alice, bob] = await Promise.all([newIdentity(), newIdentity(), newIdentity()]);
});

/** The bytes of a file the media memory holds. */
async function bytesOf(media: Blob | undefined): Promise<number[] | undefined> {
  return media && [...new Uint8Array(await media.arrayBuffer())];
}

/**
 * A limit left out keeps the service's own default; a given one, including 0, replaces it through
 * its injection token.
 */
function setup(memory: { posts?: number; media?: number } = {}) {
  // The functions read the identity when called, and a new pair of mocks per setup starts the call
  // counts at zero.
  const keys = {
    getOwnPrivateKey: vi.fn(async () => me.privateKey),
    getOwnFingerprint: vi.fn(async () => me.participant.fingerprint),
  };
  // Without the reset a second setup would meet an already instantiated injector, and entries
  // remembered by an earlier test would still be there.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: KeyService, useValue: keys },
      ...(memory.posts === undefined ? [] : [{ provide: DECRYPTED_POST_MEMORY_BYTES, useValue: memory.posts }]),
      ...(memory.media === undefined ? [] : [{ provide: DECRYPTED_MEDIA_MEMORY_BYTES, useValue: memory.media }]),
    ],
  });
  return { service: TestBed.inject(PostEncryptionService), keys };
}

/**
 * Starts at 1 because evictCache takes 0 to mean every post.
 */
let nextId = 1;
/** A post as the server serves it to `reader`: the reader's key entry first. */
async function servedPost(
  options: { bytes?: Uint8Array; message?: string; type?: Post['type']; comments?: Comment[]; id?: number } = {},
  reader: Identity = me,
): Promise<Post> {
  // Sealing puts alice's entry first; the two entries are swapped when the post is built, so the
  // reader's comes first. With alice as the reader both entries are hers, which gives a post that
  // the own key cannot open.
  const recipients = [alice.participant, reader.participant];
  // Both parts are sealed in one call and so share one key and one IV. The order matters: the
  // media become encryptedData[0], the message encryptedData[1].
  const envelope = await seal([options.bytes ?? new Uint8Array([1, 2, 3]), options.message ?? 'hi'], recipients);
  const keys = envelope.recipients.map((r) => ({ recipient_fingerprint: r.fingerprint, encrypted_key: r.encryption_key }));
  return {
    id: options.id ?? nextId++,
    data: envelope.encryptedData[0],
    message: envelope.encryptedData[1],
    iv: envelope.iv,
    decryptionKeys: [keys[1], keys[0]],
    comments: options.comments ?? [],
    created_at: 1000,
    type: options.type ?? 'image',
    nsfw: false,
    sender_fingerprint: alice.participant.fingerprint,
    thread: { id: 1, name: '', participants: recipients },
    likes: [],
  };
}

/** `createdAt` may also be milliseconds, as servers before ISO dates sent it. */
async function comment(text: string, createdAt: string | number, readers: Identity[], id = nextId++): Promise<Comment> {
  // Key entries follow the order of the readers, so a test decides whether the own entry comes
  // first, later or not at all.
  const envelope = await seal([text], readers.map((r) => r.participant));
  return {
    id,
    content: envelope.encryptedData[0],
    iv: envelope.iv,
    decryptionKeys: envelope.recipients.map((r) => ({ recipient_fingerprint: r.fingerprint, encrypted_key: r.encryption_key })),
    createdAt: createdAt as string,
    author: { fingerprint: alice.participant.fingerprint },
  };
}

describe('post sealing', () => {
  it('seals for every participant in order; media and message open with any entry and the one IV', async () => {
    const { service } = setup();
    const file = new Blob([new Uint8Array([9, 8, 7, 6])]);
    const sealed = await service.encryptPost(file, 'hello ✓', [me.participant, alice.participant, bob.participant]);
    expect(sealed.sender_fingerprint).toBe(me.participant.fingerprint);
    // The loop below pairs recipients with identities by index, so it depends on this order.
    expect(sealed.recipients.map((r) => r.fingerprint)).toEqual([me, alice, bob].map((i) => i.participant.fingerprint));
    // The exact list of names shows that the public key is not sent along with a recipient.
    expect(Object.keys(sealed.recipients[0])).toEqual(['encryption_key', 'fingerprint']);
    for (const [i, identity] of [me, alice, bob].entries()) {
      const opened = await openPost(
        { ...sealed, decryptionKeys: [{ recipient_fingerprint: '', encrypted_key: sealed.recipients[i].encryption_key }] },
        identity.privateKey,
      );
      expect([...opened.data]).toEqual([9, 8, 7, 6]);
      expect(opened.message).toBe('hello ✓');
    }
  });

  it('seals the empty message to one cipher block', async () => {
    const { service } = setup();
    const sealed = await service.encryptPost(new Blob([new Uint8Array(1)]), '', [me.participant]);
    // Even an empty message gives 16 bytes of ciphertext, so the sealed field is not empty when
    // there is no text.
    expect(base64ToBytes(sealed.message)).toHaveLength(16);
  });

  it.each([
    { case: 'a key swapped in for another participant', swap: (p: Participant) => ({ ...p, public_key: bob.participant.public_key }) },
    { case: 'a fingerprint in upper case', swap: (p: Participant) => ({ ...p, fingerprint: p.fingerprint.toUpperCase() }) },
  ])('refuses $case before encrypting anything', async ({ swap }) => {
    const { service } = setup();
    // The spy still calls through to the real function. It sits on the global crypto object, so it
    // has to be restored or it would go on recording in later tests.
    const encrypt = vi.spyOn(crypto.subtle, 'encrypt');
    // The bad participant comes second, after a valid one. Zero encrypt calls therefore means that
    // the whole list is checked before work starts for the first.
    await expect(
      service.encryptPost(new Blob([new Uint8Array(4)]), 'x', [me.participant, swap(alice.participant)]),
    ).rejects.toThrow(RECIPIENT_KEY_MISMATCH);
    expect(encrypt).not.toHaveBeenCalled();
    encrypt.mockRestore();
  });
});

describe('post opening', () => {
  it('opens message and comments into the post, and keeps its media apart and no sealed data', async () => {
    const { service } = setup();
    // FF D8 FF is how a JPEG begins, and the media type expected below follows from these bytes.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10]);
    const post = await servedPost({ bytes, message: '' });
    const opened = await service.decryptPost(post);
    for (const sealed of ['data', 'message', 'iv', 'decryptionKeys', 'decryptedData']) expect(opened).not.toHaveProperty(sealed);
    // Bytes until the post is shown, then a file labelled by them, and no buffer of them any more.
    expect(service.mediaCache.peek(post.id)).not.toBeInstanceOf(Blob);
    // The first request turns the remembered bytes into a Blob and puts it in their place; later
    // requests return that same Blob. The peek before it looks at the entry without causing this
    // change.
    const media = service.rememberedMedia(post.id)!;
    expect(media.type).toBe('image/jpeg');
    expect(await bytesOf(media)).toEqual([...bytes]);
    expect(service.mediaCache.peek(post.id)).toBe(media);
    expect(service.rememberedMedia(post.id)).toBe(media);
    expect(opened.decryptedMessage).toBe('');
    expect(opened.decryptedComments).toEqual([]);
    expect(opened.id).toBe(post.id);
  });

  it('unwraps the post key once for media and message', async () => {
    const { service } = setup();
    const post = await servedPost();
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    await service.decryptPost(post);
    // The post has no comments, whose keys would need unwrapping too, so the single RSA call can
    // only be for the post's own key.
    expect(decrypt.mock.calls.filter(([algorithm]) => (algorithm as Algorithm).name === 'RSA-OAEP')).toHaveLength(1);
    decrypt.mockRestore();
  });

  it('opens the comments addressed to the own identity, oldest first', async () => {
    const { service } = setup();
    // The times come as ISO text, as a number and as digits in a string, and must sort together.
    // 1767398400000 is 2026-01-03T00:00:00Z, the same moment as 'third', so that tie keeps the
    // order given.
    const comments = [
      await comment('third', '2026-01-03T00:00:00Z', [alice, me]),
      await comment('not for me', 1_767_312_000_000, [alice]), // 2026-01-02
      await comment('first', '2026-01-01T00:00:00Z', [me]),
      await comment('also third', '1767398400000', [me]),
    ];
    const opened = await service.decryptPost(await servedPost({ comments }));
    // An unreadable comment keeps its place with a failure text. PostCatchUp compares the number
    // of opened comments with the server's count, so dropping one would make the post look changed
    // each time.
    expect(opened.decryptedComments.map((c) => c.content)).toEqual(['first', 'decryption failure', 'third', 'also third']);
    expect(opened.decryptedComments.map((c) => c.decryptionKeys)).toEqual([[], [], [], []]);
    expect(opened).not.toHaveProperty('comments');
  });

  it('gives the opened posts of a thread one copy of it, and a changed thread its own', async () => {
    const { service } = setup();
    const [first, second, renamed, later] = await Promise.all([servedPost(), servedPost(), servedPost(), servedPost()]);
    renamed.thread = { ...renamed.thread, name: 'Trip' };
    // Equal in content to the renamed thread but built from separate objects, so sharing it proves
    // a comparison by value and not by reference.
    later.thread = { ...renamed.thread, participants: [...renamed.thread.participants] };
    const a = await service.decryptPost(first);
    expect((await service.decryptPost(second)).thread).toBe(a.thread);
    const b = await service.decryptPost(renamed);
    expect(b.thread).not.toBe(a.thread);
    expect(b.thread).toEqual(renamed.thread);
    // The newest copy is the one shared from then on.
    expect((await service.decryptPost(later)).thread).toBe(b.thread);
  });

  it('remembers an opened post until it is evicted; 0 evicts everything', async () => {
    const { service, keys } = setup();
    const post = await servedPost();
    const first = await service.decryptPost(post);
    // Same id with a new like, yet the remembered object is returned without it. Changes from the
    // server show only after the post has been evicted.
    const again = await service.decryptPost({ ...post, likes: [{ userFingerprint: 'x', createdAt: '2026-01-01T00:00:00.000Z' }] });
    expect(again).toBe(first);
    expect(keys.getOwnPrivateKey).toHaveBeenCalledTimes(1);
    const other = await servedPost();
    await service.decryptPost(other);
    service.evictCache(post.id);
    expect([...service.postCache.keys()]).toEqual([other.id]);
    expect([...service.mediaCache.keys()]).toEqual([other.id]);
    service.evictCache(0);
    expect(service.postCache.size).toBe(0);
    expect(service.memorySize).toBe(0);
  });

  it('lets the least recently used media go once they fill their memory, while the opened posts stay', async () => {
    // Room for two of 60,000.
    const bytes = new Uint8Array(60_000);
    // Two files take 120,000 of the 140,000; a third would make 180,000, so one must go. Touching
    // a leaves b as the oldest, and b is dropped when c arrives.
    const { service } = setup({ media: 140_000 });
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => servedPost({ bytes, message: '' })));
    await service.decryptPost(a);
    await service.decryptPost(b);
    service.rememberedMedia(a.id); // a is now the most recently used
    await service.decryptPost(c);
    expect([...service.mediaCache.rkeys()]).toEqual([a.id, c.id]); // least recently used first
    expect([...service.postCache.keys()].sort()).toEqual([a.id, b.id, c.id].sort());
    expect(service.mediaCache.calculatedSize).toBeLessThanOrEqual(140_000);
  });

  it('keeps media larger than the whole memory, alone, until the next post is opened', async () => {
    const bytes = new Uint8Array(1000);
    const { service, keys } = setup({ media: 500 });
    const [big, next] = await Promise.all([1, 2].map(() => servedPost({ bytes, message: '' })));
    await service.decryptPost(big);
    expect([...service.mediaCache.keys()]).toEqual([big.id]);
    // Opening the post again must not ask for the private key, which shows that the oversized
    // entry was really kept.
    await service.decryptPost(big);
    expect(keys.getOwnPrivateKey).toHaveBeenCalledTimes(1);
    await service.decryptPost(next);
    expect([...service.mediaCache.keys()]).toEqual([next.id]);
    // The entry held is 1000 bytes, yet the counted size stays within 500, so an oversized file is
    // not counted at its full length.
    expect(service.mediaCache.calculatedSize).toBeLessThanOrEqual(500);
  });

  it('opens the media of a post again once the memory has let them go, and remembers them', async () => {
    const { service, keys } = setup();
    const bytes = new Uint8Array([9, 8, 7]);
    const post = await servedPost({ bytes });
    await service.decryptPost(post);
    // Only the media are dropped; the opened post stays remembered, as it does when the media
    // memory runs full.
    service.mediaCache.clear();
    const [x, y] = await Promise.all([service.openMedia(post), service.openMedia(post)]);
    expect(await bytesOf(x)).toEqual([...bytes]);
    expect(y).toBe(x);
    expect(service.rememberedMedia(post.id)).toBe(x);
    expect(await service.openMedia(post)).toBe(x);
    expect(keys.getOwnPrivateKey).toHaveBeenCalledTimes(2); // the first opening, and this one
  });

  it('does not keep media opened for a post that was evicted meanwhile, nor any that fail to open', async () => {
    const { service, keys } = setup();
    const post = await servedPost();
    // Deliberately not awaited, so the eviction lands while the opening is still under way. The
    // caller's promise still resolves, but its result must not be stored.
    const opening = service.openMedia(post);
    service.evictCache(post.id);
    await opening;
    expect(service.rememberedMedia(post.id)).toBeUndefined();
    // The earlier result was not kept, so the next call has to ask for the key again and meets the
    // missing one.
    keys.getOwnPrivateKey.mockResolvedValue(undefined as unknown as CryptoKey);
    await expect(service.openMedia(post)).rejects.toThrow('Not able to find own identity');
    expect(service.mediaCache.size).toBe(0);
  });

  it('shares one opening between overlapping calls, and does not keep one evicted meanwhile', async () => {
    const { service, keys } = setup();
    const post = await servedPost();
    const [x, y] = await Promise.all([service.decryptPost(post), service.decryptPost(post)]);
    expect(x).toBe(y);
    expect(keys.getOwnPrivateKey).toHaveBeenCalledTimes(1);

    const liked = await servedPost();
    const opening = service.decryptPost(liked);
    // Evicting during the opening means that the served copy may be out of date; storing it
    // afterwards would bring back what was just removed.
    service.evictCache(liked.id);
    await opening;
    expect(service.postCache.has(liked.id)).toBe(false);
  });

  it.each([
    { case: 'no own identity', post: () => servedPost(), fingerprint: '', message: 'Not able to find own identity' },
    { case: 'no decryption keys', post: async () => ({ ...(await servedPost()), decryptionKeys: [] }), fingerprint: undefined, message: undefined },
    { case: 'a first key entry for someone else', post: () => servedPost({}, alice), fingerprint: undefined, message: undefined },
  ])('fails to open with $case and remembers nothing', async ({ post, fingerprint, message }) => {
    const { service, keys } = setup();
    // Undefined in a row leaves the mock's normal answer in place, so only the first case changes
    // the identity.
    if (fingerprint !== undefined) keys.getOwnFingerprint.mockResolvedValue(fingerprint);
    const served = await post();
    const opening = service.decryptPost(served);
    // Where no message is given, any rejection passes, because the failure comes from the key
    // entries and its wording is not fixed here.
    if (message) await expect(opening).rejects.toThrow(message);
    else await expect(opening).rejects.toBeDefined();
    expect(service.postCache.size).toBe(0);
  });
});

describe('media memory', () => {
  // The rows fit 6 MiB per GiB, held between 6 and 24: 2 GiB gives 12, 0.25 would give 1.5 and is
  // raised to 6, and 8 would give 48 and is cut to 24. An unknown size gets the upper bound.
  it.each<[number | undefined, number]>([
    [0.25, 6],
    [1, 6],
    [2, 12],
    [4, 24],
    [8, 24],
    [undefined, 24],
  ])('on a device of %s GiB keeps %s MiB', (gib, mib) => {
    expect(mediaMemoryBytes(gib)).toBe(mib * 1024 * 1024);
  });
});
