/**
 * Flushes of one file shared by many callers. Every caller's flush starts after its call, so it
 * covers whatever the caller wrote before; callers that arrive while a flush runs share the next
 * one. A burst of commits therefore costs one or two flushes, not one each.
 */
export class SharedFlush {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(private readonly flushNow: () => Promise<void>) {}

  flush(): Promise<void> {
    if (!this.running) return this.start();
    // The running flush may have begun before the caller's writes: it waits for the next one.
    this.next ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.next = null;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    const flush = this.flushNow().finally(() => {
      if (this.running === flush) this.running = null;
    });
    this.running = flush;
    return flush;
  }
}
