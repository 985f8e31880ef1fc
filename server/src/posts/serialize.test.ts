/*
 * Checks that media are opened ahead only within their bounds, with their shares of the budget
 * given back, and that the streamed answer equals the JSON of its posts. The first group drives a
 * MediaReader through begin, next and close, and reads the outcome from the budget's held and from
 * a record of opened keys, with no real store behind it. The second collects the stream of
 * postsToJson and compares it with JSON.stringify of the same posts.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MediaReader, ReadAheadBudget, postsToJson, type PostJson } from './serialize.js';

const MiB = 1024 * 1024;

/** A reader whose opens are only recorded, with a budget of its own or a shared one. */
function reader(budget: ReadAheadBudget) {
  const opened: string[] = [];
  const streams: Readable[] = [];
  // An async function runs up to its first await as soon as it is called, so a key is recorded
  // before begin returns and the tests can count opens without waiting.
  const media = new MediaReader(async (key) => {
    opened.push(key);
    const stream = Readable.from([Buffer.from(key)]);
    streams.push(stream);
    return stream;
  }, budget);
  return { media, opened, streams };
}

/**
 * The size is only declared: the budget counts it, while the stream of reader holds just the bytes
 * of the key.
 */
const page = (prefix: string, count: number, size: number) => Array.from({ length: count }, (_, i) => ({ key: `${prefix}${i}`, size }));

describe('media opened ahead', () => {
  // In the third row six shares must fill 12 MiB and a seventh not fit, so it rests on READ_PIECE
  // being 2 MiB or little less. In the last, the budget cannot hold even one medium, and the four
  // are those opened regardless.
  it.each([
    ['a page of 18 media of 1 MiB opens at once', page('a', 18, MiB), new ReadAheadBudget(64 * MiB, 128), 18],
    ['one answer opens at most 24', page('a', 100, 1000), new ReadAheadBudget(64 * MiB, 128), 24],
    ['a large medium counts as the one read it holds', page('a', 10, 32 * MiB), new ReadAheadBudget(12 * MiB, 128), 6],
    ['the bound on media holds for small ones', page('a', 10, 10), new ReadAheadBudget(64 * MiB, 6), 6],
    ['an answer opens a few whatever the budget holds', page('a', 10, MiB), new ReadAheadBudget(MiB / 2, 128), 4],
  ])('%s', (_name, media, budget, expected) => {
    const r = reader(budget);
    r.media.begin(media);
    expect(budget.held.blobs).toBe(expected);
    r.media.close();
    expect(budget.held).toEqual({ bytes: 0, blobs: 0 });
  });

  it('shares the budget between answers, each always able to go on, and gives back what it took or let go', async () => {
    const budget = new ReadAheadBudget(8 * MiB, 128);
    const a = reader(budget);
    const b = reader(budget);
    const opened = (r: ReturnType<typeof reader>) => r.opened.length;
    a.media.begin(page('a', 12, MiB));
    // A second answer finds the budget taken, as behind a client that stopped reading, and still
    // opens a few.
    b.media.begin(page('b', 12, MiB));
    // The first answer fills the 8 MiB with eight media; the four of the second come on top, so 12
    // MiB are held.
    expect([opened(a), opened(b)]).toEqual([8, 4]);

    // Taking one frees its share, but the other answer holds more than the budget leaves.
    await a.media.next();
    // Held falls from 12 to 11 MiB, and seven media are still ahead here, past the four allowed
    // regardless, so nothing new opens.
    expect(opened(a)).toBe(8);

    // An answer that ends lets go of what it had opened, and its streams are destroyed.
    b.media.close();
    // Streams are destroyed in promise callbacks, which have run by the time setImmediate fires.
    await new Promise((resolve) => setImmediate(resolve));
    expect(b.streams.every((s) => s.destroyed)).toBe(true);
    await a.media.next();
    // The close left 7 MiB held and this take leaves 6, so two more open: 8 + 2. The close alone
    // opened nothing here, since a reader fills only on begin and next.
    expect(opened(a)).toBe(10);
    a.media.close();
    expect(budget.held).toEqual({ bytes: 0, blobs: 0 });
  });

  it('gives back the share of a medium whose opening failed at once', () => {
    const budget = new ReadAheadBudget(8 * MiB, 128);
    // Throws at the call itself instead of returning a rejected promise, when the share is already
    // taken.
    const media = new MediaReader(() => {
      throw new Error('no such store');
    }, budget);
    media.begin(page('a', 3, MiB));
    media.close();
    expect(budget.held).toEqual({ bytes: 0, blobs: 0 });
  });

  it('begun again with other media, lets go of the first ones before opening the new', () => {
    const budget = new ReadAheadBudget(5 * MiB, 128);
    const r = reader(budget);
    r.media.begin(page('a', 6, MiB));
    r.media.begin(page('b', 6, MiB));
    // Were the first five still held, the second page would get only its four and the sum would be
    // 9 MiB.
    expect(budget.held).toEqual({ bytes: 5 * MiB, blobs: 5 });
    expect(r.opened.slice(5)).toEqual(['b0', 'b1', 'b2', 'b3', 'b4']);
    r.media.close();
    expect(budget.held).toEqual({ bytes: 0, blobs: 0 });
  });
});

describe('an answer of posts', () => {
  it('is the JSON of the posts byte for byte, of the length it announces, whatever text lies between the media', async () => {
    const stored = new Map([
      ['m1', Buffer.from('QUJD'.repeat(100_000))],
      ['m2', Buffer.from('')],
    ]);
    const media = new MediaReader(async (key) => Readable.from([stored.get(key)!]), new ReadAheadBudget(64 * MiB, 128));
    const post = (id: number, data: PostJson['data'], message: string, name: string | null): PostJson => ({
      id,
      data,
      message: Buffer.from(message),
      iv: 'aXY=',
      decryptionKeys: [{ recipient_fingerprint: '0123456789abcdef', encrypted_key: 'a2V5' }],
      comments: [],
      created_at: 1_700_000_000_000 + id,
      type: 'image',
      nsfw: false,
      sender_fingerprint: '0123456789abcdef',
      thread: { id: 7, name, participants: [{ fingerprint: '0123456789abcdef' }] },
      likes: [],
    });
    // Names beyond ASCII take more bytes than characters; a long message is a part of its own.
    const posts = [
      post(1, { key: 'm1', size: stored.get('m1')!.length }, 'bXNn', 'Café "Ümlaut" 🌍'),
      post(2, { bytes: Buffer.from('aW5saW5l') }, 'TE9ORw=='.repeat(10_000), '日本'),
      post(3, { key: 'm2', size: 0 }, '', null),
    ];
    const { body, length } = postsToJson(posts, media);
    const chunks: Buffer[] = [];
    for await (const chunk of body) chunks.push(chunk as Buffer);
    const sent = Buffer.concat(chunks);
    // The data and message are put first, as postsToJson writes them, because the texts are
    // compared and the order of members counts.
    const expected = posts.map(({ data, message, ...rest }) => ({
      data: 'bytes' in data ? data.bytes.toString() : stored.get(data.key)!.toString(),
      message: message.toString(),
      ...rest,
    }));
    expect(sent.toString()).toBe(JSON.stringify(expected));
    // The length is in bytes, not characters: 日本 is two characters but six bytes in UTF-8.
    expect(length).toBe(sent.length);
  });
});
