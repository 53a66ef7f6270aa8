/*
 * Checks how SharedFlush groups overlapping callers into runs, using a fake flush in place of a
 * file. Each run stays open until the test ends or fails it, so a test decides which calls arrive
 * while a run is active.
 */
import { describe, expect, it } from 'vitest';
import { SharedFlush } from './sharedFlush';

/** A flush whose runs end when the test says so. */
function controlledFlush() {
  // Runs are added in start order, so the length counts starts and `runs[1]` exists only once the
  // second run has begun.
  const runs: Array<{ end(): void; fail(): void }> = [];
  const shared = new SharedFlush(
    () =>
      new Promise<void>((resolve, reject) => {
        runs.push({ end: resolve, fail: () => reject(new Error('disk gone')) });
      }),
  );
  return { shared, runs };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so a queued run has started
 * by then if it is going to.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('a flush shared by many callers', () => {
  it('starts at once when idle; callers during a run share one later run that starts after it', async () => {
    const { shared, runs } = controlledFlush();
    const first = shared.flush();
    expect(runs).toHaveLength(1);
    const second = shared.flush();
    const third = shared.flush();
    expect(second).toBe(third);
    await tick();
    expect(runs).toHaveLength(1);
    runs[0]!.end();
    await first;
    await tick();
    expect(runs).toHaveLength(2);
    let settled = false;
    void second.then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    runs[1]!.end();
    await expect(third).resolves.toBeUndefined();
  });

  it('fails only the callers of a failed run; the next run still happens', async () => {
    const { shared, runs } = controlledFlush();
    const first = shared.flush();
    const second = shared.flush();
    runs[0]!.fail();
    await expect(first).rejects.toThrow('disk gone');
    await tick();
    runs[1]!.end();
    await expect(second).resolves.toBeUndefined();
    const third = shared.flush();
    // No tick is needed: `running` is cleared before `second` resolves, so this call starts a run
    // at once.
    expect(runs).toHaveLength(3);
    runs[2]!.end();
    await third;
  });
});
