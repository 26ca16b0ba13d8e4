/*
 * Checks in which order `fairQueue` starts its works, and that a failed one gives its slot back.
 * The harness adds works that stay open until the test ends them by name, so the test decides when
 * a slot frees and reads the order from `started`.
 */
import { describe, expect, it } from 'vitest';
import { fairQueue } from './decode-queue';

/** Work that runs until `finish(name)`; `started` lists what began, in order. */
function harness(concurrency: number) {
  const queue = fairQueue(concurrency);
  const started: string[] = [];
  const ends = new Map<string, () => void>();
  const add = (name: string, account: number) =>
    queue(() => {
      started.push(name);
      return new Promise<void>((resolve) => ends.set(name, resolve));
    }, account);
  const finish = async (name: string) => {
    // Only a work that has started has an entry here; finishing one that still waits would throw.
    ends.get(name)!();
    // The freed slot is given once the finished work's promise has settled.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { queue, started, add, finish };
}

describe('the decode queue', () => {
  it('gives a freed slot to an account with nothing being decoded before one that has', async () => {
    const { started, add, finish } = harness(2);
    ['a1', 'a2', 'a3', 'a4'].forEach((name) => void add(name, 1));
    void add('b1', 2);
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(started).toEqual(['a1', 'a2']);
    // Account 1 is still decoding a2 and account 2 nothing, so b1 overtakes a3 and a4.
    await finish('a1');
    expect(started).toEqual(['a1', 'a2', 'b1']);
    await finish('a2');
    await finish('b1');
    expect(started).toEqual(['a1', 'a2', 'b1', 'a3', 'a4']);
  });

  it('goes on after a work that fails', async () => {
    // With a single slot, the second work could never start if the failure kept it.
    const queue = fairQueue(1);
    const failed = queue(() => Promise.reject(new Error('broken photo')), 1);
    const next = queue(async () => 'decoded', 2);
    await expect(failed).rejects.toThrow('broken photo');
    expect(await next).toBe('decoded');
    expect([queue.activeCount, queue.pendingCount]).toEqual([0, 0]);
  });
});
