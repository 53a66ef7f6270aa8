/*
 * Tests the rules for laying changes over a stored upload group and the running totals kept beside
 * it. Each merge returns a new group but updates the ledger in place, so the tests feed one ledger
 * through and compare it with a fresh count or with known totals. A group built by a small helper
 * is the starting point of each test.
 */
import { describe, expect, it } from 'vitest';
import { TaskState } from './states';
import { groupLedger, mergeGroup, sumUploaded, withFileStates, type GroupRecord } from './uploadRecords';

function group(files: number): GroupRecord {
  return {
    id: 'g', fileName: 'f', localPath: '/f', bucketName: 'b', objectName: 'f', endpoint: 'e', localCreateTime: 0,
    state: TaskState.PROGRESSING, totalBytes: files * 10, uploadedBytes: 0,
    uploadFiles: Array.from({ length: files }, (_, i) => ({ id: `f${i}`, localPath: `/f/${i}`, objectName: `f/${i}`, state: TaskState.READY, uploadedBytes: 0, size: 10 })),
  };
}

describe('laying changes over a group', () => {
  it('keeps the ledger equal to a fresh count through a sequence of changes, untouched entries kept as they were', () => {
    let stored = group(4);
    const ledger = groupLedger(stored);
    const completed = new Set<string>();
    // The ledger's byte total runs 4, 10, 17, 27, 30 over these steps, since each change adds only
    // the difference from the entry's former count.
    const steps: Array<[string, number, boolean]> = [['f1', 4, false], ['f1', 10, true], ['f3', 7, false], ['f0', 10, true], ['f3', 10, true]];
    for (const [id, uploadedBytes, done] of steps) {
      // The id is recorded before the merge because completion is asked of the callback, not read
      // from the change.
      if (done) completed.add(id);
      const before = stored;
      stored = mergeGroup(stored, { state: TaskState.PROGRESSING, uploadFiles: [{ id, uploadedBytes }] }, (fileId) => completed.has(fileId), ledger);
      expect(ledger).toEqual(groupLedger(stored));
      // Entries are compared by identity, so an untouched entry that was needlessly copied would
      // fail here.
      expect(stored.uploadFiles.filter((entry, i) => entry !== before.uploadFiles[i]).map((entry) => entry.id)).toEqual([id]);
    }
    expect(stored.uploadFiles.map((entry) => entry.state)).toEqual([TaskState.COMPLETED, TaskState.COMPLETED, TaskState.READY, TaskState.COMPLETED]);
    expect([ledger.uploaded, sumUploaded(stored), ledger.completed]).toEqual([30, 30, 3]);
  });

  it('finds an entry whose recorded position is stale, and ignores a change for an unknown entry', () => {
    const stored = group(3);
    // Position 0 holds "f0", so the id check rejects it and a search finds "f2" at index 2.
    const ledger = { ...groupLedger(stored), positions: new Map([['f2', 0]]) };
    const merged = mergeGroup(stored, { uploadFiles: [{ id: 'f2', uploadedBytes: 5 }, { id: 'nobody', uploadedBytes: 99 }] }, () => false, ledger);
    expect(merged.uploadFiles.map((entry) => entry.uploadedBytes)).toEqual([0, 0, 5]);
    expect(ledger.uploaded).toBe(5);
  });

  it('gives stored entries without a state the state "ready", and leaves a completed one alone', () => {
    const stored = group(2);
    const legacy = { ...stored, uploadFiles: [{ ...stored.uploadFiles[0]!, state: undefined as never }, { ...stored.uploadFiles[1]!, state: TaskState.COMPLETED }] };
    expect(withFileStates(legacy).uploadFiles.map((entry) => entry.state)).toEqual([TaskState.READY, TaskState.COMPLETED]);
    // When no state is missing, the very same group object comes back, not a copy.
    expect(withFileStates(stored)).toBe(stored);
  });
});
