/**
 * The arithmetic of server-side copies: when an object is copied in parts, the byte
 * ranges and part numbers of those parts, and the progress of a batch of copy jobs.
 * Pure functions; the engine's limits are parameters with the service's values as
 * defaults, so tests can run the same rules at small sizes.
 */

export interface CopyLimits {
  /** The largest object one copy request may carry; anything larger is copied in parts. */
  singleCopyLimit: number;
  /** A part covers the bytes from its start to start + partSpan inclusive (partSpan + 1 bytes). */
  partSpan: number;
  /** Copy jobs running at once per manager. */
  jobConcurrency: number;
  /** Part copies in flight at once per job. */
  partConcurrency: number;
  /** How many times a failed part copy is sent again before the job fails. */
  partResends: number;
}

export const DEFAULT_COPY_LIMITS: Readonly<CopyLimits> = Object.freeze({
  singleCopyLimit: 5 * 1024 ** 3,
  partSpan: 524_288_000,
  jobConcurrency: 5,
  partConcurrency: 5,
  partResends: 3,
});

/** One part of a multipart copy; `end` is the range end sent to the service. */
export interface PartRange {
  partNumber: number;
  start: number;
  end: number;
}

/** Whether an object of this size needs a multipart copy. */
export function needsPartCopy(size: number, singleCopyLimit: number): boolean {
  return size > singleCopyLimit;
}

/**
 * The parts of a multipart copy: starts 0, partSpan + 1, 2 × (partSpan + 1), … below the
 * size; each ends at start + partSpan, the last at the size itself (one past its last
 * byte, which the service cuts to the last byte).
 */
export function planCopyParts(size: number, partSpan: number): PartRange[] {
  if (!Number.isSafeInteger(size) || size < 0) throw new RangeError(`an object size must be a whole number of bytes, not ${size}`);
  if (!Number.isSafeInteger(partSpan) || partSpan < 1) throw new RangeError(`a part span must be a positive whole number, not ${partSpan}`);
  const parts: PartRange[] = [];
  for (let start = 0, partNumber = 1; start < size; start += partSpan + 1, partNumber++) {
    parts.push({ partNumber, start, end: Math.min(start + partSpan, size) });
  }
  return parts;
}

/** The bytes a part really copies: its range cut to the object's last byte. */
export function partByteCount(part: Pick<PartRange, 'start' | 'end'>, size: number): number {
  return Math.min(part.end, size - 1) - part.start + 1;
}

export type CopyJobState = 'queue' | 'process' | 'success' | 'error';

/** What progress needs of one job of a batch. */
export interface ProgressJob {
  state: CopyJobState;
  size: number;
  /** The bytes of the parts copied so far (multipart jobs only). */
  copiedBytes: number;
}

export interface BatchProgress {
  /** Fraction done, 0 to 1; -1 once a job of the batch has failed. */
  process: number;
  status: 'process' | 'success' | 'error';
}

/**
 * The progress of a batch: the bytes of finished jobs plus the copied parts of running
 * ones, over the sizes of all jobs. The batch is a success only when every job is; a
 * batch whose sizes are all zero counts its finished jobs instead of bytes.
 */
export function batchProgress(jobs: readonly ProgressJob[]): BatchProgress {
  if (jobs.some((job) => job.state === 'error')) return { process: -1, status: 'error' };
  if (jobs.every((job) => job.state === 'success')) return { process: 1, status: 'success' };
  const total = jobs.reduce((sum, job) => sum + job.size, 0);
  const doneOf = (job: ProgressJob) => (job.state === 'success' ? job.size : job.state === 'process' ? Math.min(job.copiedBytes, job.size) : 0);
  const process =
    total > 0
      ? jobs.reduce((sum, job) => sum + doneOf(job), 0) / total
      : jobs.filter((job) => job.state === 'success').length / jobs.length;
  return { process, status: 'process' };
}
