/**
 * The upload queue of the folder sync: first in, first out, one job at a time for all
 * tasks. Waiting jobs can be taken out (a task paused or removed), and closing the queue
 * empties it for good.
 */
export interface SyncUploadQueueOptions<J> {
  /** Runs one job; the next starts when the promise settles. */
  worker(job: J): Promise<void>;
  /** A job whose run failed. */
  onError(error: unknown, job: J): void;
  /** The queue ran empty after running at least one job. */
  onDrained(): void;
}

export class SyncUploadQueue<J> {
  private waiting: J[] = [];
  private running: J | undefined;
  private closed = false;

  constructor(private readonly options: SyncUploadQueueOptions<J>) {}

  /** Queues a job; false once the queue is closed. */
  push(job: J): boolean {
    if (this.closed) return false;
    this.waiting.push(job);
    this.pump();
    return true;
  }

  /** Takes every waiting job that passes the test out of the queue. */
  removeWhere(test: (job: J) => boolean): J[] {
    const removed: J[] = [];
    const kept: J[] = [];
    for (const job of this.waiting) (test(job) ? removed : kept).push(job);
    this.waiting = kept;
    return removed;
  }

  /** Empties the queue for good: nothing waiting runs, nothing new is taken. */
  close(): void {
    this.closed = true;
    this.waiting = [];
  }

  private pump(): void {
    if (this.running !== undefined || this.closed) return;
    const job = this.waiting.shift();
    if (job === undefined) return;
    this.running = job;
    const run = async () => {
      try {
        await this.options.worker(job);
      } catch (error) {
        this.options.onError(error, job);
      }
    };
    void run().finally(() => {
      this.running = undefined;
      if (this.closed) return;
      if (this.waiting.length === 0) this.options.onDrained();
      else this.pump();
    });
  }
}
