/** How a file is cut into parts, and which parts a service already holds may be kept. */
import { PART_LIMIT, PART_SIZE_STEP } from './constants';

/** One part still to send. */
export interface PartTask {
  localPath: string;
  uploadId: string;
  bucketName: string;
  objectName: string;
  /** From 1. */
  partNumber: number;
  partSize: number;
  /** Offset of the part's first byte in the file. */
  start: number;
  /** Offset of its last byte: `start` + `partSize` − 1. */
  end: number;
}

/** A part the service holds, as its listing gives it. */
export interface ListedPart {
  partNumber: number;
  eTag: string;
  /** Decimal text or number, as the listing carried it. */
  size: string | number;
}

/** Where one part lies in the file. */
export interface PartSpan {
  partNumber: number;
  start: number;
  partSize: number;
}

/**
 * The part size for `remaining` bytes after `usedParts` part numbers: the smallest
 * multiple of 5 MiB with which the parts still fit within the part limit.
 */
export function calculatePartSize(remaining: number, usedParts = 0): number {
  const available = PART_LIMIT - usedParts;
  if (available <= 0) throw new RangeError(`no part number is left after ${usedParts} parts`);
  let steps = Math.max(1, Math.ceil(remaining / (available * PART_SIZE_STEP)));
  // The division may land one step short of what the count needs; the count decides.
  while (Math.ceil(remaining / (steps * PART_SIZE_STEP)) > available) steps += 1;
  return steps * PART_SIZE_STEP;
}

/** The parts of a whole file of `size` bytes (at least one), numbered from 1, all of one size but the last. */
export function planParts(size: number): PartSpan[] {
  const partSize = calculatePartSize(size, 0);
  const count = Math.max(1, Math.ceil(size / partSize));
  const spans: PartSpan[] = [];
  for (let index = 0; index < count; index += 1) {
    const start = index * partSize;
    spans.push({ partNumber: index + 1, start, partSize: Math.min(partSize, size - start) });
  }
  return spans;
}

/** An ETag without its quotes, in lower case. */
export function bareETag(eTag: string): string {
  return eTag.replace(/^W\//, '').replace(/^"|"$/g, '').toLowerCase();
}

/** Whether an ETag is the MD5 of the bytes it stands for (32 hexadecimal digits). */
export function isMd5ETag(eTag: string): boolean {
  return /^[0-9a-f]{32}$/.test(bareETag(eTag));
}

/**
 * For each planned part, the listed part that may stand for it: the same number and the
 * size the plan gives it. Listed parts with numbers outside the plan, or of another size,
 * are left out; where a number is listed twice the later entry counts. The caller still
 * compares each candidate's ETag with the MD5 of the file's bytes.
 */
export function listedCandidates(plan: readonly PartSpan[], listed: readonly ListedPart[]): Map<number, ListedPart> {
  const byNumber = new Map<number, ListedPart>();
  for (const part of listed) byNumber.set(Number(part.partNumber), part);
  const candidates = new Map<number, ListedPart>();
  for (const span of plan) {
    const part = byNumber.get(span.partNumber);
    if (part && Number(part.size) === span.partSize && isMd5ETag(part.eTag)) candidates.set(span.partNumber, part);
  }
  return candidates;
}
