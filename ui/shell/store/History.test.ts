/*
 * Checks the rules by which History keeps its two lists. Most cases build a store through visited,
 * then step with popHistory and pushHistory and compare both lists. The last case checks what
 * subscribers receive.
 */
import { describe, expect, it } from 'vitest';
import { History } from './History';

function visited(...locations: string[]): History {
  const store = new History();
  for (const location of locations) store.pushHistory(location);
  return store;
}

describe('navigation history', () => {
  // '/' and '/bucket' count as one place, so the second is dropped when it directly follows the
  // first. Only the newest entry is compared: returning to '/bucket' after another place adds it
  // again. With a query, '/bucket?x=1' is no longer that place, and '/' is recorded after it.
  it.each([
    [['/bucket', '/'], ['/bucket']],
    [['/', '/bucket', '/'], ['/']],
    [['/bucket/a/bj', '/bucket/a/bj'], ['/bucket/a/bj']],
    [['/bucket', '/bucket/a/bj', '/bucket'], ['/bucket', '/bucket/a/bj', '/bucket']],
    [['/bucket/a/bj?prefix=x%2F', '/bucket/a/bj?prefix=x%2Fy%2F'], ['/bucket/a/bj?prefix=x%2F', '/bucket/a/bj?prefix=x%2Fy%2F']],
    [['/bucket?x=1', '/'], ['/bucket?x=1', '/']],
  ])('visiting %o records %o', (locations, expected) => {
    expect(visited(...locations).history).toEqual(expected);
  });

  it('keeps a prefix with &, #, + and % exactly as it was visited', () => {
    const location = `/bucket/a/bj?prefix=${encodeURIComponent('a&b#c+d%e/')}`;
    expect(visited('/bucket', location).popHistory()).toBe(location);
  });

  it('steps back into the reviewed list and forward again without losing it', () => {
    const store = visited('/bucket', '/bucket/a/bj', '/bucket/b/gz');
    expect(store.popHistory()).toBe('/bucket/b/gz');
    expect(store.popHistory()).toBe('/bucket/a/bj');
    expect(store.history).toEqual(['/bucket']);
    expect(store.reviewedHistory).toEqual(['/bucket/b/gz', '/bucket/a/bj']);

    // Without an argument the newest reviewed place moves back, so '/bucket/b/gz' stays for the
    // next step forward.
    expect(store.pushHistory()).toBe('/bucket/a/bj');
    expect(store.history).toEqual(['/bucket', '/bucket/a/bj']);
    expect(store.reviewedHistory).toEqual(['/bucket/b/gz']);
  });

  it('ends the reviewed list at a new place, but not when the place was already the newest', () => {
    const store = visited('/bucket', '/bucket/a/bj');
    store.popHistory();
    // After the step back the newest place is '/bucket' again, so this push adds nothing and
    // leaves the reviewed list alone.
    store.pushHistory('/bucket');
    expect(store.reviewedHistory).toEqual(['/bucket/a/bj']);
    store.pushHistory('/bucket/c/su');
    expect(store.history).toEqual(['/bucket', '/bucket/c/su']);
    expect(store.reviewedHistory).toEqual([]);
  });

  it('gives nothing when there is nothing to step back or forward to, and clears both lists', () => {
    const store = new History();
    expect(store.popHistory()).toBeUndefined();
    expect(store.pushHistory()).toBeUndefined();
    store.pushHistory('/bucket');
    store.pushHistory('/bucket/a/bj');
    store.popHistory();
    store.clear();
    expect([store.history, store.reviewedHistory]).toEqual([[], []]);
  });

  // A listener runs after the lists are replaced, so it reads the new one. Distinct array
  // identities let useSyncExternalStore notice a change.
  it('tells its readers of every change, with new lists', () => {
    const store = new History();
    const seen: Array<readonly string[]> = [];
    const stop = store.subscribe(() => seen.push(store.history));
    store.pushHistory('/bucket');
    store.pushHistory('/bucket/a/bj');
    stop();
    store.pushHistory('/bucket/b/bj');
    expect(seen).toEqual([['/bucket'], ['/bucket', '/bucket/a/bj']]);
    expect(seen[0]).not.toBe(seen[1]);
  });
});
