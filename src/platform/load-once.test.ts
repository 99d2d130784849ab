/*
 * Checks loadOnce by counting how often the load function runs while callers arrive before, during
 * and after a load. A success is kept for good, whereas a failure reaches those already waiting
 * and is then dropped.
 */
import { loadOnce } from './load-once';

describe('loadOnce', () => {
  it('loads on the first call only, and every caller gets what was loaded', async () => {
    let loads = 0;
    // Each load makes a new object, so the toBe checks below prove that callers share one load,
    // not just equal results.
    const get = loadOnce(async () => ({ number: ++loads }));
    expect(loads).toBe(0);
    const [first, second] = await Promise.all([get(), get()]);
    const third = await get();
    expect(loads).toBe(1);
    expect(first).toBe(second);
    expect(third).toBe(first);
  });

  it('forgets a load that failed, so the next call loads again, and keeps the one that worked', async () => {
    const outcomes = [new Error('offline'), 'loaded'];
    let loads = 0;
    const get = loadOnce(async () => {
      // The counter picks the outcome: index 0 throws, index 1 succeeds. A third load would show
      // in the final count.
      const outcome = outcomes[loads++];
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await expect(get()).rejects.toThrow('offline');
    expect(await get()).toBe('loaded');
    expect(await get()).toBe('loaded');
    expect(loads).toBe(2);
  });

  it('gives callers that came during a failing load the failure, then loads anew', async () => {
    let loads = 0;
    let fail!: (error: Error) => void;
    const get = loadOnce(() => {
      loads++;
      return loads === 1 ? new Promise<string>((_, reject) => (fail = reject)) : Promise.resolve('loaded');
    });
    const waiting = [get(), get()];
    // Both callers hold the same promise, so one rejection reaches both.
    fail(new Error('offline'));
    for (const each of waiting) await expect(each).rejects.toThrow('offline');
    expect(await get()).toBe('loaded');
    expect(loads).toBe(2);
  });
});
