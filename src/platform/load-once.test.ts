/*
 * Pins down how loadOnce shares one promise among its callers and when it lets go of it.
 */
import { deferred, settle } from './fakes';
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads once for every caller, those that came while it was loading included', async () => {
    const loading = deferred<string>();
    const load = vi.fn(() => loading.promise);
    const get = loadOnce(load);
    // Both calls come before the promise resolves and the third comes after, yet load runs once.
    const early = [get(), get()];
    loading.resolve('core');
    await expect(Promise.all([...early, get()])).resolves.toEqual(['core', 'core', 'core']);
    expect(load).toHaveBeenCalledOnce();
  });

  it('forgets a failed load: the callers waiting for it fail, the next call loads again', async () => {
    const notFetched = new TypeError('Failed to fetch dynamically imported module');
    // The first load rejects and later ones give 'core'. The two waiting calls share load one, the
    // last two share load two, hence the count of 2.
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(notFetched).mockResolvedValue('core');
    const get = loadOnce(load);
    const waiting = [get(), get()];
    await Promise.all(waiting.map((call) => expect(call).rejects.toBe(notFetched)));
    await settle();
    await expect(get()).resolves.toBe('core');
    await expect(get()).resolves.toBe('core');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
