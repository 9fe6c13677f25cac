import { describe, expect, it } from 'vitest';
import { BoundedCache } from '../src/store/bounded_cache.ts';

describe('BoundedCache', () => {
  it('forgets the entry used longest ago once past its capacity; a read counts as use', () => {
    const cache = new BoundedCache<string, number>(2);
    cache.set('a', 1);
    cache.set('b', 2);
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect([cache.get('a'), cache.get('b'), cache.get('c'), cache.size]).toEqual([1, undefined, 3, 2]);
    // Setting a held key again replaces it without pushing another out.
    cache.set('c', 4);
    expect([cache.get('a'), cache.get('c'), cache.size]).toEqual([1, 4, 2]);
  });
});
