import { describe, expect, it } from 'vitest';
import { answerCache, type ChangeWatch } from './answer-cache';

describe('a full cache of answers', () => {
  it('lets go of the one used longest ago, not of the one kept first', () => {
    const watch = { version: () => 1, unchanged: () => true } as unknown as ChangeWatch;
    const cache = answerCache<string>(watch, 2);
    cache.set('often', 1, 'a');
    cache.set('once', 1, 'b');
    expect(cache.get('often')).toBe('a');
    cache.set('new', 1, 'c');
    expect([cache.get('often'), cache.get('once'), cache.get('new')]).toEqual(['a', undefined, 'c']);
  });
});
