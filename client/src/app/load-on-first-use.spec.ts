/*
 * Checks that the wrapped loader shares one load among its callers and starts over only after a
 * failure, with mocks that count the loads.
 */
import { loadOnFirstUse } from './load-on-first-use';

describe('loadOnFirstUse', () => {
  it('loads once for every caller, the ones that ask while it loads included', async () => {
    const load = vi.fn(async () => ({ module: 'loaded' }));
    const get = loadOnFirstUse(load);
    // The second call comes before the first load settles, so it must join the pending promise.
    const [first, second] = await Promise.all([get(), get()]);
    expect(await get()).toBe(first);
    expect(second).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again after a failed load, and keeps the load that worked', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('loaded');
    const get = loadOnFirstUse(load);
    await expect(get()).rejects.toThrow('offline');
    await expect(get()).resolves.toBe('loaded');
    await expect(get()).resolves.toBe('loaded');
    // One failed load plus one that worked; the third get() adds none.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
