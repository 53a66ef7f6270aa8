/**
 * Coalesces the events of one file: the handling runs a fixed time after the file's last
 * event, with that event; nothing runs at the first event.
 */
export const COALESCE_MS = 500;

export class FileEventCoalescer<E> {
  private readonly timers = new Map<string, { timer: NodeJS.Timeout; event: E }>();

  constructor(
    private readonly handle: (path: string, event: E) => void,
    private readonly delayMs = COALESCE_MS,
  ) {}

  push(path: string, event: E): void {
    const earlier = this.timers.get(path);
    if (earlier) clearTimeout(earlier.timer);
    const timer = setTimeout(() => {
      this.timers.delete(path);
      this.handle(path, event);
    }, this.delayMs);
    this.timers.set(path, { timer, event });
  }

  /** Drops every event not yet handled. */
  clear(): void {
    for (const { timer } of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
