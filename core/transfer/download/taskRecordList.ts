import type { DownloadTaskRecord } from './downloadRecord';

/**
 * The manager's task records in list order, found by id without a scan: positions are kept
 * in a map and rebuilt only after the list changed shape.
 */
export class TaskRecordList {
  private records: DownloadTaskRecord[] = [];
  private positions = new Map<string, number>();
  private positionsValid = true;

  get all(): readonly DownloadTaskRecord[] {
    return this.records;
  }

  get length(): number {
    return this.records.length;
  }

  replaceAll(records: DownloadTaskRecord[]): void {
    this.records = records;
    this.positionsValid = false;
  }

  push(record: DownloadTaskRecord): void {
    this.positions.set(record.id, this.records.length);
    this.records.push(record);
  }

  indexOf(id: unknown): number {
    if (typeof id !== 'string') return -1;
    if (!this.positionsValid) {
      this.positions = new Map(this.records.map((record, index) => [record.id, index]));
      this.positionsValid = true;
    }
    const index = this.positions.get(id);
    return index !== undefined && this.records[index]?.id === id ? index : -1;
  }

  get(id: unknown): DownloadTaskRecord | undefined {
    const index = this.indexOf(id);
    return index < 0 ? undefined : this.records[index];
  }

  /** Puts the record at the place of the element with `id` (the record may carry a new id). */
  replace(id: string, record: DownloadTaskRecord): boolean {
    const index = this.indexOf(id);
    if (index < 0) return false;
    this.records[index] = record;
    if (record.id !== id) {
      this.positions.delete(id);
      this.positions.set(record.id, index);
    }
    return true;
  }

  /** Keeps only the records the predicate accepts. */
  keep(predicate: (record: DownloadTaskRecord) => boolean): void {
    this.records = this.records.filter(predicate);
    this.positionsValid = false;
  }
}
