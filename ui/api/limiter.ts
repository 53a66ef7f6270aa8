import PQueue from 'p-queue';

/**
 * How many requests one operation (the restore lookups of a listing page, a folder's
 * recursive listing, a folder copy, a large deletion) keeps in flight at once.
 */
export const REQUEST_CONCURRENCY = 16;

export type Limiter = <T>(task: () => Promise<T>) => Promise<T>;

/**
 * Runs tasks at most `concurrency` at a time, in the order given. Only leaf requests
 * should go through it: a task that waits for other tasks of the same limiter could
 * hold every slot.
 */
export function createLimiter(concurrency: number = REQUEST_CONCURRENCY): Limiter {
  const queue = new PQueue({ concurrency });
  return <T>(task: () => Promise<T>) => queue.add(task) as Promise<T>;
}

/** Maps every item through `task`, `concurrency` at a time; the results in the items' order. */
export function mapLimited<I, T>(items: readonly I[], task: (item: I) => Promise<T>, concurrency: number = REQUEST_CONCURRENCY): Promise<T[]> {
  const limit = createLimiter(concurrency);
  return Promise.all(items.map((item) => limit(() => task(item))));
}
