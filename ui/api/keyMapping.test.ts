/*
 * Checks that prefixes are replaced literally and only at the start of the key.
 */
import { describe, it, expect } from 'vitest';
import { replaceLeadingPrefix } from './keyMapping';

describe('literal prefix replacement', () => {
  // In row two, "$&" would expand in a `String.replace` replacement, and the second "a.b/" must
  // survive.
  it.each([
    ['a (1)+.%/x.txt', 'a (1)+.%/', 'b/', 'b/x.txt'],
    ['a.b/a.b/c', 'a.b/', 'x$&y/', 'x$&y/a.b/c'],
    ['[x]*/(y)/z', '[x]*/', 'q+/', 'q+/(y)/z'],
    ['100%/%2F', '100%/', '50%/', '50%/%2F'],
  ])('%j: %j → %j gives %j', (key, source, target, mapped) => {
    expect(replaceLeadingPrefix(key, source, target)).toBe(mapped);
  });

  it('refuses a key outside the source folder', () => {
    expect(() => replaceLeadingPrefix('other/x', 'a/', 'b/')).toThrow(/not below/);
  });
});
