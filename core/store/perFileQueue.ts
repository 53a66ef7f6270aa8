import { resolve } from 'node:path';

const tails = new Map<string, Promise<unknown>>();

/**
 * Runs the task when every task queued earlier for the same file has settled, so a
 * read-modify-write of the file never overlaps another one in this process. The
 * task's own result or failure is handed back; a failure does not stop the queue.
 */
export function runInFileQueue<T>(file: string, task: () => Promise<T>): Promise<T> {
  const path = resolve(file);
  const previous = tails.get(path) ?? Promise.resolve();
  const run = previous.then(task, task);
  const tail = run.catch(() => undefined);
  tails.set(path, tail);
  void tail.then(() => {
    if (tails.get(path) === tail) tails.delete(path);
  });
  return run;
}
