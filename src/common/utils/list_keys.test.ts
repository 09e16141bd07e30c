import { describe, expect, it } from 'vitest';
import { listKeys } from './list_keys';

describe('listKeys', () => {
  it.each([
    { ids: [], keys: [] },
    { ids: ['a', 'b'], keys: ['a', 'b'] },
    { ids: ['a', 'b', 'a', 'a'], keys: ['a', 'b', 'a#1', 'a#2'] },
    // an id that looks like a counted key does not collide with one
    { ids: ['a', 'a', 'a#1'], keys: ['a', 'a#1', 'a#1#1'] },
  ])('$ids gives $keys', ({ ids, keys }) => {
    const made = listKeys(ids, (id) => id);
    expect(made).toEqual(keys);
  });
});
