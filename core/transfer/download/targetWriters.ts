/**
 * One writer per target file at a time. A paused or destroyed task may still have a write in
 * flight when the next task for the same file starts and reads its size; the next one waits
 * until the earlier writer has closed the file, so bytes are never appended twice.
 */
const writers = new Map<string, Promise<void>>();

/** Runs `write` once the earlier writers of the path have finished; it must settle only after closing the file. */
export function asWriterOf<T>(path: string, write: () => Promise<T>): Promise<T> {
  const run = writersDone(path).then(write);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  writers.set(path, settled);
  void settled.then(() => {
    if (writers.get(path) === settled) writers.delete(path);
  });
  return run;
}

/** Settles once every writer of the path so far has finished. */
export function writersDone(path: string): Promise<void> {
  return writers.get(path) ?? Promise.resolve();
}
