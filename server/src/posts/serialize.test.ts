import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { MediaReader, ReadAheadBudget } from './serialize.js';

const MiB = 1024 * 1024;

/** A reader whose opens are only recorded, with a budget of its own or a shared one. */
function reader(budget: ReadAheadBudget) {
  const opened: string[] = [];
  const streams: Readable[] = [];
  const media = new MediaReader(async (key) => {
    opened.push(key);
    const stream = Readable.from([Buffer.from(key)]);
    streams.push(stream);
    return stream;
  }, budget);
  return { media, opened, streams };
}

const page = (prefix: string, count: number, size: number) => Array.from({ length: count }, (_, i) => ({ key: `${prefix}${i}`, size }));

describe('media opened ahead', () => {
  it.each([
    ['a page of 18 media of 1 MiB opens at once', page('a', 18, MiB), new ReadAheadBudget(64 * MiB, 128), 18],
    ['one answer opens at most 32', page('a', 100, 1000), new ReadAheadBudget(64 * MiB, 128), 32],
    ['a large medium counts as the one read buffer it holds', page('a', 10, 32 * MiB), new ReadAheadBudget(4 * MiB, 128), 4],
    ['the bound on blobs holds for small media', page('a', 10, 10), new ReadAheadBudget(64 * MiB, 3), 3],
    ['a medium larger than the whole budget still opens when nothing is ahead', page('a', 3, MiB), new ReadAheadBudget(MiB / 2, 128), 1],
  ])('%s', (_name, media, budget, expected) => {
    const r = reader(budget);
    r.media.begin(media);
    expect(budget.held.blobs).toBe(expected);
    r.media.close();
    expect(budget.held).toEqual({ bytes: 0, blobs: 0 });
  });

  it('shares the budget between answers, each always able to go on, and gives back what it took or let go', async () => {
    const budget = new ReadAheadBudget(4 * MiB, 128);
    const a = reader(budget);
    const b = reader(budget);
    a.media.begin(page('a', 6, MiB));
    b.media.begin(page('b', 3, MiB));
    // The first answer took the whole budget; the second still has its first medium opened.
    expect(a.opened).toEqual(['a0', 'a1', 'a2', 'a3']);
    expect(b.opened).toEqual(['b0']);

    // Taking one frees its share, but the other answer's medium holds it now.
    await a.media.next();
    expect(a.opened).toEqual(['a0', 'a1', 'a2', 'a3']);

    // An answer that ends lets go of what it had opened, and its streams are destroyed.
    b.media.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(b.streams.every((s) => s.destroyed)).toBe(true);
    await a.media.next();
    expect(a.opened).toEqual(['a0', 'a1', 'a2', 'a3', 'a4', 'a5']);
    a.media.close();
    expect(budget.held).toEqual({ bytes: 0, blobs: 0 });
  });

  it('begun again with other media, lets go of the first ones before opening the new', () => {
    const budget = new ReadAheadBudget(2 * MiB, 128);
    const r = reader(budget);
    r.media.begin(page('a', 4, MiB));
    r.media.begin(page('b', 4, MiB));
    expect(budget.held).toEqual({ bytes: 2 * MiB, blobs: 2 });
    r.media.close();
    expect(budget.held).toEqual({ bytes: 0, blobs: 0 });
  });
});
