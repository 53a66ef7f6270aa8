/**
 * Blobs that work under way still needs although no row may refer to them any longer: the
 * parts a completion is flushing (a part sent again meanwhile drops its row's reference), the
 * pieces of an object being read (an overwrite drops the object's). The garbage collector
 * leaves them; once released, the next collection takes those still unreferenced.
 */
export class BlobHolds {
  private readonly counts = new Map<string, number>();

  /** Runs `work` with the blobs held. */
  async while<T>(ids: readonly string[], work: () => Promise<T>): Promise<T> {
    for (const id of ids) this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
    try {
      return await work();
    } finally {
      for (const id of ids) {
        const count = this.counts.get(id)! - 1;
        if (count > 0) this.counts.set(id, count);
        else this.counts.delete(id);
      }
    }
  }

  has(id: string): boolean {
    return this.counts.has(id);
  }
}
