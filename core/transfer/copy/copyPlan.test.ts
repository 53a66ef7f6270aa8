/*
 * Checks the copy arithmetic as plain function calls, with no service or files involved. The first
 * block follows a size through the choice between one request and parts, then through the planned
 * ranges and the bytes they really cover. The second feeds job lists to the progress calculation
 * and compares fraction and status.
 */
import { describe, expect, it } from 'vitest';
import { batchProgress, DEFAULT_COPY_LIMITS, needsPartCopy, partByteCount, planCopyParts, type ProgressJob } from './copyPlan';

const { singleCopyLimit, partSpan } = DEFAULT_COPY_LIMITS;
const GiB = 1024 ** 3;

describe('the part plan at the service sizes', () => {
  it.each([
    { size: 0, multipart: false },
    { size: 1, multipart: false },
    { size: 5 * GiB, multipart: false },
    { size: 5 * GiB + 1, multipart: true },
    { size: 6 * GiB, multipart: true },
  ])('an object of $size bytes is copied in parts: $multipart', ({ size, multipart }) => {
    // Pins the default as a literal, so a changed limit fails here and does not silently move the
    // boundary cases.
    expect(singleCopyLimit).toBe(5_368_709_120);
    expect(needsPartCopy(size, singleCopyLimit)).toBe(multipart);
  });

  it('splits 5 GiB + 1 byte into ten parts of 524,288,001 bytes and a last range ending at the size', () => {
    const size = 5_368_709_121;
    const parts = planCopyParts(size, partSpan);
    expect(parts).toHaveLength(11);
    expect(parts.map((part) => part.partNumber)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    for (const part of parts.slice(0, 10)) {
      // Both counts agree for the first ten parts, since their ends lie below the object's last
      // byte and nothing is cut.
      expect(part.end - part.start + 1).toBe(524_288_001);
      expect(partByteCount(part, size)).toBe(524_288_001);
    }
    expect(parts[10]).toEqual({ partNumber: 11, start: 5_242_880_010, end: 5_368_709_121 });
    // The range end 5,368,709,121 is cut to the last byte 5,368,709,120, so the part holds
    // 5,368,709,120 - 5,242,880,010 + 1 bytes.
    expect(partByteCount(parts[10]!, size)).toBe(125_829_111);
    // Together the parts cover every byte once.
    expect(parts.reduce((sum, part) => sum + partByteCount(part, size), 0)).toBe(size);
    // The index counts from the sliced list, so parts[index] is the part before this one; the
    // ranges leave no gap and do not overlap.
    parts.slice(1).forEach((part, index) => expect(part.start).toBe(parts[index]!.end + 1));
  });

  // With 524,288,001 bytes to a part, 6 GiB needs 13 parts and the last starts at 12 × 524,288,001
  // = 6,291,456,012. The third case fits one part exactly, so its end is the last byte 524,288,000
  // and not the size.
  it.each([
    { size: 6 * GiB, count: 13, last: { partNumber: 13, start: 6_291_456_012, end: 6 * GiB } },
    // A size one past a part boundary leaves a one-byte last part.
    { size: 524_288_002, count: 2, last: { partNumber: 2, start: 524_288_001, end: 524_288_002 } },
    { size: 524_288_001, count: 1, last: { partNumber: 1, start: 0, end: 524_288_000 } },
  ])('plans $count parts for $size bytes', ({ size, count, last }) => {
    const parts = planCopyParts(size, partSpan);
    expect(parts).toHaveLength(count);
    expect(parts.at(-1)).toEqual(last);
    expect(parts.reduce((sum, part) => sum + partByteCount(part, size), 0)).toBe(size);
  });

  it('refuses sizes and spans that are not whole numbers', () => {
    expect(() => planCopyParts(-1, partSpan)).toThrow(RangeError);
    expect(() => planCopyParts(1.5, partSpan)).toThrow(RangeError);
    expect(() => planCopyParts(10, 0)).toThrow(RangeError);
  });
});

describe('the progress of a batch', () => {
  const job = (state: ProgressJob['state'], size: number, copiedBytes = 0): ProgressJob => ({ state, size, copiedBytes });

  // Fractions are bytes done over bytes in total: one of two done gives 100 / 400 = 0.25, and 100
  // more copied bytes give 200 / 400 = 0.5. A part total of 250 for a 100-byte object is capped at
  // 100, hence 100 / 200. An error outweighs finished jobs.
  it.each([
    { name: 'nothing started', jobs: [job('queue', 100), job('queue', 300)], expected: { process: 0, status: 'process' } },
    { name: 'one of two done', jobs: [job('success', 100), job('queue', 300)], expected: { process: 0.25, status: 'process' } },
    { name: 'parts copied count', jobs: [job('success', 100), job('process', 300, 100)], expected: { process: 0.5, status: 'process' } },
    { name: 'every job done', jobs: [job('success', 100), job('success', 300)], expected: { process: 1, status: 'success' } },
    // The bytes are all there but an empty object is still waiting: not a success yet.
    { name: 'an empty job still queued', jobs: [job('success', 100), job('queue', 0)], expected: { process: 1, status: 'process' } },
    { name: 'all sizes zero, one done', jobs: [job('success', 0), job('queue', 0)], expected: { process: 0.5, status: 'process' } },
    { name: 'all sizes zero, all done', jobs: [job('success', 0), job('success', 0)], expected: { process: 1, status: 'success' } },
    { name: 'a failed job', jobs: [job('success', 100), job('error', 300)], expected: { process: -1, status: 'error' } },
    // Copied parts never count for more than the object.
    { name: 'parts beyond the size', jobs: [job('process', 100, 250), job('queue', 100)], expected: { process: 0.5, status: 'process' } },
  ])('$name', ({ jobs, expected }) => {
    expect(batchProgress(jobs)).toEqual(expected);
  });
});
