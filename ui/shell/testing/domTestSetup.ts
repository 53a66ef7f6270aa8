/**
 * Set-up of every test file; it acts only in files that render into jsdom.
 *
 * - Waits in testing-library give up after 10 s instead of 1 s: on a busy machine the
 *   first antd render of a file alone can take longer than a second.
 * - After each test the rendered trees are unmounted and the notifications closed. A
 *   notification left open closes itself seconds later, by then perhaps after the file's
 *   window is gone.
 * - React flushes the work of its last commit, those closings included, on a later turn
 *   of the event loop. The window must still exist then, so the file ends only after a
 *   few such turns.
 */
import { afterAll, afterEach } from 'vitest';

if (typeof document !== 'undefined') {
  const [{ cleanup, configure }, { notification }] = await Promise.all([import('@testing-library/react'), import('antd')]);
  configure({ asyncUtilTimeout: 10_000 });
  afterEach(() => {
    cleanup();
    notification.destroy();
  });
  afterAll(async () => {
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
