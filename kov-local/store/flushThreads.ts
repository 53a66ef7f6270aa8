import { Worker } from 'node:worker_threads';

/**
 * The code of one flush thread: it opens each file it is given, flushes its data to disk and
 * answers with the outcome. It runs as plain script code, so it needs no module loader.
 */
const FLUSH_THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { openSync, fdatasyncSync, closeSync } = require('node:fs');
parentPort.on('message', ({ id, path }) => {
  let error = null;
  try {
    const fd = openSync(path, 'r');
    try { fdatasyncSync(fd); } finally { closeSync(fd); }
  } catch (failure) {
    error = { message: failure.message, code: failure.code };
  }
  parentPort.postMessage({ id, error });
});
`;

interface FlushThread {
  worker: Worker;
  /** Flushes sent to this thread and not yet answered, by id. */
  waiting: Map<number, { resolve(): void; reject(error: Error): void }>;
}

/**
 * Flushes files on threads of their own. A flush waits for the disk, tens of milliseconds for a
 * few megabytes; on the runtime's shared file threads (four by default, which also carry every
 * file write) the flushes of several parts arriving at once would hold the writes of the parts
 * behind them. The threads start with the first flush and do not keep the process alive.
 */
export class FlushThreads {
  private readonly threads: FlushThread[] = [];
  private nextId = 1;
  private turn = 0;

  constructor(private readonly count = 4) {}

  /** Resolves once the file's data is on disk; rejects with the file system's error. */
  flush(path: string): Promise<void> {
    const thread = this.thread();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      thread.waiting.set(id, { resolve, reject });
      thread.worker.postMessage({ id, path });
    });
  }

  /** Ends the threads; flushes not answered yet fail. */
  async close(): Promise<void> {
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private thread(): FlushThread {
    if (this.threads.length < this.count) return this.startThread();
    return this.threads[this.turn++ % this.threads.length]!;
  }

  private startThread(): FlushThread {
    const worker = new Worker(FLUSH_THREAD_SOURCE, { eval: true });
    worker.unref();
    const thread: FlushThread = { worker, waiting: new Map() };
    worker.on('message', ({ id, error }: { id: number; error: { message: string; code?: string } | null }) => {
      const waiter = thread.waiting.get(id);
      thread.waiting.delete(id);
      if (!waiter) return;
      if (error) waiter.reject(Object.assign(new Error(error.message), { code: error.code }));
      else waiter.resolve();
    });
    // A thread that fails or ends fails what it still had; the next flush starts a new one.
    const end = (reason: Error) => {
      const index = this.threads.indexOf(thread);
      if (index >= 0) this.threads.splice(index, 1);
      for (const waiter of thread.waiting.values()) waiter.reject(reason);
      thread.waiting.clear();
    };
    worker.on('error', end);
    worker.on('exit', (code) => end(new Error(`the flush thread ended (code ${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
