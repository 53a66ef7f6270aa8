/*
 * Tests how a file is divided into upload parts and which parts already listed by a service can be
 * kept. Sizes chosen around the part-number limit go through the size calculation, whose result
 * the planner uses to lay out spans. The last suite matches such a plan against made-up listings.
 */
import { describe, expect, it } from 'vitest';
import { LARGEST_UPLOAD, PART_LIMIT } from './constants';
import { calculatePartSize, listedCandidates, planParts } from './partPlan';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;

describe('part sizes', () => {
  // The last row leaves five part numbers for 50 MiB. Parts of 5 MiB would hold only 25 MiB, so
  // the size goes up one step to 10 MiB.
  it.each([
    { remaining: 102_400, used: 0, size: 5 * MiB },
    { remaining: 48.828125 * GiB, used: 0, size: 5 * MiB }, // exactly 10,000 parts of 5 MiB
    { remaining: 48.828125 * GiB + 1, used: 0, size: 10 * MiB },
    { remaining: 60 * GiB, used: 0, size: 10 * MiB },
    { remaining: LARGEST_UPLOAD, used: 0, size: 5 * GiB },
    { remaining: 50 * MiB, used: 9_995, size: 10 * MiB },
  ])('$remaining bytes after $used parts: $size', ({ remaining, used, size }) => {
    const partSize = calculatePartSize(remaining, used);
    expect(partSize).toBe(size);
    expect(partSize % (5 * MiB)).toBe(0);
    expect(Math.ceil(remaining / partSize) + used).toBeLessThanOrEqual(PART_LIMIT);
  });

  // At 5 MiB a 60 GiB file would need 12,288 parts, over the limit, so the next step is taken.
  it('cuts 60 GiB into 6,144 parts of 10 MiB, and the largest file within the limit', () => {
    const parts = planParts(60 * GiB);
    expect(parts).toHaveLength(6144);
    expect(new Set(parts.map((p) => p.partSize))).toEqual(new Set([10 * MiB]));
    expect(planParts(LARGEST_UPLOAD).length).toBeLessThanOrEqual(PART_LIMIT);
  });

  // A file smaller than one step still gets one part, shortened to its own length.
  it('numbers parts from 1, contiguous, the last holding the rest', () => {
    expect(planParts(102_400)).toEqual([{ partNumber: 1, start: 0, partSize: 102_400 }]);
    expect(planParts(12 * MiB)).toEqual([
      { partNumber: 1, start: 0, partSize: 5 * MiB },
      { partNumber: 2, start: 5 * MiB, partSize: 5 * MiB },
      { partNumber: 3, start: 10 * MiB, partSize: 2 * MiB },
    ]);
  });
});

describe('listed parts that may stand for planned ones', () => {
  // Pads a number to 32 digits in quotes, which passes the MD5 form check once the quotes are
  // stripped.
  const md5 = (n: number) => `"${String(n).padStart(32, '0')}"`;
  it('keeps only the planned numbers with the planned size and an MD5 ETag, the later listing of a number winning', () => {
    const plan = planParts(12 * MiB);
    const candidates = listedCandidates(plan, [
      { partNumber: 1, eTag: md5(1), size: String(5 * MiB) },
      { partNumber: 2, eTag: md5(2), size: String(4 * MiB) }, // cut another way
      { partNumber: 3, eTag: md5(3), size: 2 * MiB },
      { partNumber: 3, eTag: md5(33), size: 2 * MiB },
      { partNumber: 4, eTag: md5(4), size: String(5 * MiB) }, // beyond the plan
    ]);
    expect([...candidates.keys()]).toEqual([1, 3]);
    expect(candidates.get(3)?.eTag).toBe(md5(33));
    // Number and size match the plan here, so the ETag's form alone rules the part out.
    expect(listedCandidates(plan, [{ partNumber: 1, eTag: '"opaque-etag"', size: 5 * MiB }]).size).toBe(0);
  });
});
