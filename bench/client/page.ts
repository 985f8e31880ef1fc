// Runs in headless Chromium, bundled by index.ts from the app's own sources. Each measurement has a
// baseline made of the raw WebCrypto and Base64 work that the operation cannot avoid.
import { Injector, runInInjectionContext } from '@angular/core';
import type { Participant, Post } from '../../client/src/api/models';
import { base64ToBytes, bytesToBase64 as appBytesToBase64 } from '../../client/src/identity/base64';
import { KeyService } from '../../client/src/identity/key.service';
import { DECRYPTED_MEDIA_MEMORY_BYTES, DECRYPTED_POST_MEMORY_BYTES, PostEncryptionService } from '../../client/src/posts/post-encryption.service';
import { MemoryFile } from '../../client/src/crypto/media-file';
import { fingerprintOf, sealPost } from '../../client/src/posts/post-seal';
import { ExpiringCache } from '../../client/src/storage/expiring-cache';

const subtle = crypto.subtle;
/**
 * The hash must match the one `sealImageBaseline` names when it imports the public keys, or the
 * wrapped keys could not be opened with these private keys.
 */
const RSA_GENERATE: RsaHashedKeyGenParams = {
  name: 'RSA-OAEP',
  modulusLength: 4096,
  publicExponent: new Uint8Array([1, 0, 1]),
  hash: 'SHA-256',
};

/** The fastest Base64 encoding the page has: the baseline for what encoding must cost. */
function fastBase64(bytes: Uint8Array): string {
  // Taken off the instance, the method has lost its receiver, so it is invoked with `call`. Where
  // the browser lacks it, the app's own encoder stands in.
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  return appBytesToBase64(bytes);
}

/** The fastest Base64 decoding the page has: served ciphertext must be decoded before it is opened. */
function fastBytes(text: string): Uint8Array<ArrayBuffer> {
  // Unlike `toBase64`, this static function does not depend on its receiver and can be called
  // bare.
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  return native ? native(text) : base64ToBytes(text);
}

/** Every run starts on a collected heap, so that no run pays for the garbage of the one before. */
function collect(): void {
  // Defined only when Chromium runs with `--expose-gc`. Callers collect before they start the
  // clock, so the collection itself is not timed.
  (globalThis as { gc?: () => void }).gc?.();
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // `getRandomValues` refuses more than 65,536 bytes at a time. `subarray` is a view, so each call
  // fills its part of `out`: 1 MiB takes 16 calls, and 100,000 bytes take one of 65,536 and one of
  // 34,464.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
  return out;
}

interface Identity {
  participant: Participant;
  privateKey: CryptoKey;
  spki: Uint8Array;
}

async function newIdentity(): Promise<Identity> {
  const pair = await subtle.generateKey(RSA_GENERATE, true, ['encrypt', 'decrypt']);
  const spki = new Uint8Array(await subtle.exportKey('spki', pair.publicKey));
  const publicKey = appBytesToBase64(spki);
  return { participant: { fingerprint: await fingerprintOf(publicKey), public_key: publicKey }, privateKey: pair.privateKey, spki };
}

/**
 * State shared by the measurements: `setup` fills the identities, the service and the image, and
 * `preparePosts` the two lists of posts. Index 0 is the reader's own identity throughout.
 */
let identities: Identity[] = [];
let service: PostEncryptionService;
let posts: Post[] = [];
let rawPosts: { wrappedKey: Uint8Array; iv: Uint8Array; data: string }[] = [];
let image: Uint8Array;
let imageFile: Blob | undefined;

async function setup(participants: number, imageBytes: number): Promise<void> {
  // At least two are needed, because `preparePosts` also takes the second one as a reader.
  identities = await Promise.all(Array.from({ length: participants }, newIdentity));
  const me = identities[0];
  // Just the two key lookups are provided, answered from the first identity. A service that came
  // to need anything else from `KeyService` would fail here.
  const injector = Injector.create({
    providers: [
      { provide: KeyService, useValue: { getOwnPrivateKey: async () => me.privateKey, getOwnFingerprint: async () => me.participant.fingerprint } },
      { provide: DECRYPTED_POST_MEMORY_BYTES, useValue: 32 * 1024 * 1024 },
      { provide: DECRYPTED_MEDIA_MEMORY_BYTES, useValue: 256 * 1024 * 1024 },
    ],
  });
  // The constructor runs inside the injection context so that whatever it injects is found in the
  // injector above.
  service = runInInjectionContext(injector, () => new PostEncryptionService());
  image = randomBytes(imageBytes);
}

/** 18 served posts with their own 1 MB image each, sealed for the own identity and one other. */
async function preparePosts(count: number, imageBytes: number): Promise<void> {
  // The own identity comes first, and the baseline relies on it: it takes the first sealed
  // recipient's key and opens it with the private key of identity 0.
  const readers = [identities[0].participant, identities[1].participant];
  posts = [];
  rawPosts = [];
  for (let i = 0; i < count; i++) {
    const bytes = randomBytes(imageBytes);
    const sealed = await sealPost(bytes, `post ${i}`, readers);
    // The ids differ because `openPosts` looks up the opened media by id.
    posts.push({
      id: i + 1,
      data: sealed.data,
      message: sealed.message,
      iv: sealed.iv,
      decryptionKeys: sealed.recipients.map((r) => ({ recipient_fingerprint: r.fingerprint, encrypted_key: r.encryption_key })),
      created_at: i,
      type: 'image',
      nsfw: false,
      sender_fingerprint: readers[1].fingerprint,
      thread: { id: 1, participants: readers },
    });
    // The key and the IV are decoded ahead of time, but the image stays Base64: decoding that much
    // text is work the operation cannot avoid, so the baseline does it on the clock.
    rawPosts.push({
      wrappedKey: base64ToBytes(sealed.recipients[0].encryption_key),
      iv: base64ToBytes(sealed.iv),
      data: sealed.data,
    });
  }
}

async function openPosts(): Promise<number> {
  // Forgets what the previous run opened, as otherwise the service could answer from memory.
  // Dropping it before the collection also lets that memory be reclaimed off the clock.
  service.evictCache();
  collect();
  const t = performance.now();
  const opened = await Promise.all(posts.map((p) => service.decryptPost(p)));
  const elapsed = performance.now() - t;
  // Checked after the clock has stopped. A post whose media is not remembered gives undefined,
  // which differs from the length and fails as well.
  if (opened.some((p) => service.rememberedMedia(p.id)?.size !== image.length)) throw new Error('wrong plaintext');
  return elapsed;
}

async function openPostsBaseline(): Promise<number> {
  const me = identities[0];
  collect();
  const t = performance.now();
  // The least work that opens a post: unwrap its AES key with RSA, import it, decode and decrypt
  // the image. All posts run at once, as in `openPosts`, so both sides gain alike from parallel
  // crypto.
  const plain = await Promise.all(
    rawPosts.map(async (p) => {
      const raw = await subtle.decrypt({ name: 'RSA-OAEP' }, me.privateKey, p.wrappedKey as BufferSource);
      const key = await subtle.importKey('raw', raw, 'AES-CBC', false, ['decrypt']);
      return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: p.iv as BufferSource }, key, fastBytes(p.data)));
    }),
  );
  const elapsed = performance.now() - t;
  if (plain.some((bytes) => bytes.length !== image.length)) throw new Error('wrong plaintext');
  return elapsed;
}

async function sealImage(): Promise<number> {
  // Everyone from `setup`, the own identity included: ten in this benchmark.
  const recipients = identities.map((i) => i.participant);
  // As the post journey hands it over: a file built from the decoded data URL.
  const file = new MemoryFile(image as Uint8Array<ArrayBuffer>, 'image.png', { type: 'image/jpeg' });
  collect();
  const t = performance.now();
  const sealed = await service.encryptPost(file, 'a message', recipients);
  const elapsed = performance.now() - t;
  if (sealed.recipients.length !== recipients.length) throw new Error('wrong recipients');
  return elapsed;
}

async function sealImageBaseline(): Promise<number> {
  collect();
  const t = performance.now();
  // Extractable, because the raw key is exported below to be wrapped for each reader.
  const aesKey = await subtle.generateKey({ name: 'AES-CBC', length: 256 }, true, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const rawKey = await subtle.exportKey('raw', aesKey);
  // Once the raw key is out, the image and the wrapped keys do not depend on each other, so they
  // are encrypted side by side.
  const [data, wrapped] = await Promise.all([
    subtle.encrypt({ name: 'AES-CBC', iv }, aesKey, image as BufferSource),
    Promise.all(
      identities.map(async (i) => {
        // The import is on the clock because participants carry their public key as text, not as a
        // ready `CryptoKey`.
        const key = await subtle.importKey('spki', i.spki as BufferSource, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
        return subtle.encrypt({ name: 'RSA-OAEP' }, key, rawKey);
      }),
    ),
  ]);
  // One text for the image, one for the IV and one per reader: 12 for ten identities, which the
  // check below counts.
  const texts = [fastBase64(new Uint8Array(data)), fastBase64(iv), ...wrapped.map((w) => fastBase64(new Uint8Array(w)))];
  const elapsed = performance.now() - t;
  if (texts.length !== identities.length + 2) throw new Error('wrong count');
  return elapsed;
}

/** Reading the 1 MB file alone. */
async function readFile(): Promise<number> {
  // Made once and kept, so that building the Blob is never part of the timed read.
  imageFile ??= new Blob([image as BlobPart], { type: 'image/jpeg' });
  const file = imageFile;
  collect();
  const t = performance.now();
  await file.arrayBuffer();
  return performance.now() - t;
}

/**
 * Open caches by the entry count they were prepared with, which is how `setInto` finds them.
 */
const caches = new Map<number, ExpiringCache<string>>();
/**
 * Shared by all caches and never reset, so that each `set` adds a new key and does not overwrite
 * an old one.
 */
let setCounter = 0;

/**
 * A fresh cache database of `entries` records of `valueBytes` each, `perTransaction` to a transaction,
 * as the first version of the cache left them (records only); opening it once then writes its index.
 */
async function fillCache(name: string, entries: number, valueBytes: number, perTransaction = entries): Promise<void> {
  // A deletion waits until every connection to that database is closed, so no cache on this name
  // may still be open.
  await request(indexedDB.deleteDatabase(name));
  const open = indexedDB.open(name, 1);
  // Fires because the database was just deleted. The store has no key path, so the loop below
  // passes each key to `put` itself.
  open.onupgradeneeded = () => open.result.createObjectStore('images');
  const db = await request(open);
  const value = 'v'.repeat(valueBytes);
  const now = Date.now();
  // 512 entries at 16 to a transaction make 32 transactions; by default everything goes into one.
  for (let first = 0; first < entries; first += perTransaction) {
    const tx = db.transaction('images', 'readwrite');
    const store = tx.objectStore('images');
    // Keys run from 0 and rise with age order: of 100 records the first was created 100 ms before
    // `now` and the last 1 ms before. All expire an hour after `now`, so none should lapse during
    // the benchmark.
    for (let i = first; i < Math.min(entries, first + perTransaction); i++) store.put({ value, expiresAt: now + 3_600_000, createdAt: now - entries + i }, i);
    // Records are stored for good when the transaction completes, not when a single `put`
    // succeeds. The handlers are set in the same turn as the puts, so the event cannot be missed.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = tx.onabort = () => reject(tx.error);
    });
  }
  // Left open, this connection would hold up a version upgrade or a deletion of the database.
  db.close();
  const upgrading = new ExpiringCache<string>(name, 'images');
  await upgrading.cleanupExpired();
  (await upgrading.openDB()).close();
}

/**
 * Call it in the same turn that made the request: the handlers must be in place before its event
 * fires.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A cache of `entries` records, written in one transaction. */
async function prepareCache(entries: number, valueBytes: number): Promise<void> {
  const name = `bench-cache-${entries}`;
  await fillCache(name, entries, valueBytes);
  // Listing the keys and setting one value get the first use over with before `setInto` is timed.
  // Key -1 lies outside the prepared ones.
  const cache = new ExpiringCache<string>(name, 'images');
  await cache.keys();
  await cache.set(-1, 'warm-up');
  caches.set(entries, cache);
}

/** A post cache holding `mib` MiB, in records of about 1 MiB as a feed of photos leaves them. */
async function prepareHeld(mib: number): Promise<void> {
  // One record per MiB, each 256 characters short of it, written 16 to a transaction so that no
  // single one has to carry all 512.
  await fillCache(`bench-held-${mib}`, mib, 1024 * 1024 - 256, 16);
}

/** Opening the cache that holds `mib` MiB, until it can tell its size. */
async function openHeld(mib: number): Promise<number> {
  // The clock starts before the cache object exists, so its construction counts as part of
  // opening.
  const t = performance.now();
  const cache = new ExpiringCache<string>(`bench-held-${mib}`, 'images');
  await cache.cleanupExpired();
  const elapsed = performance.now() - t;
  // The margin of 1 MiB covers the short records: 512 of them lack 131,072 characters in total.
  // For 1 MiB the threshold is 0.
  if (cache.byteTally < (mib - 1) * 1024 * 1024) throw new Error('the cache did not count its records');
  // Closed after the clock has stopped, so that runs do not pile up connections.
  (await cache.openDB()).close();
  return elapsed;
}

async function setInto(entries: number, count: number, valueBytes: number): Promise<number> {
  // `prepareCache` must have run with the same `entries`; otherwise there is no cache here and the
  // first `set` throws.
  const cache = caches.get(entries)!;
  const value = 'w'.repeat(valueBytes);
  const t = performance.now();
  // One at a time, each awaited, so the quotient is the mean time of a single `set`. Keys start at
  // 1,000,000, clear of the prepared ones, which end at 9,999 in the larger cache.
  for (let i = 0; i < count; i++) await cache.set(1_000_000 + setCounter++, value);
  return (performance.now() - t) / count;
}

/**
 * index.ts calls these by name, so the names must match its `Bench` type.
 */
const bench = { setup, preparePosts, openPosts, openPostsBaseline, sealImage, sealImageBaseline, readFile, prepareCache, setInto, prepareHeld, openHeld };
(globalThis as unknown as { bench: typeof bench }).bench = bench;

