/**
 * Set-up of every test file; it acts only in files that render into jsdom.
 *
 * - Waits in testing-library give up after 10 s instead of 1 s: on a busy machine the
 *   first antd render of a file alone can take longer than a second.
 * - React flushes the effects of its last commit on a later turn of the event loop. The
 *   file's window must still exist then, so the file ends only after a few such turns.
 */
import { afterAll } from 'vitest';

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
  afterAll(async () => {
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
