/*
 * Checks the planning of a scan on plain objects, with no folder or service behind them. A stored
 * task and a list of scanned files go into planScan, and the upload list, the entries and the
 * uploaded times are compared. The second test then changes the returned maps in place and passes
 * them to storedItems to see what would be stored.
 */
import { describe, expect, it } from 'vitest';
import { planScan, storedItems } from './scanPlan';
import { PENDING_TIME, type SyncTaskRecord } from './syncTask';

/**
 * The old- ids let a test tell a kept entry from a newly made one.
 */
const task = (items: Record<string, number>): SyncTaskRecord => ({
  id: 't1',
  bucketName: 'bk',
  endpoint: 'http://127.0.0.1:1/bj',
  prefix: '/p/',
  dir: '/d',
  status: 'open',
  overwrite: true,
  createTime: 0,
  items: Object.fromEntries(
    Object.entries(items).map(([path, time]) => [path, { localPath: path, id: `old-${path}`, syncId: 't1', bucketName: 'bk', prefix: '/p/', lastModifiedTime: time }]),
  ),
});

describe('a scan against the stored items', () => {
  it('keeps unchanged files, queues new, changed and never-completed ones, and drops files gone from the folder', () => {
    const stored = task({ '/d/same': 100, '/d/changed': 100, '/d/pending': PENDING_TIME, '/d/gone': 100 });
    const scanned = [
      { localPath: '/d/same', lastModifiedTime: 100 },
      { localPath: '/d/changed', lastModifiedTime: 200 },
      { localPath: '/d/pending', lastModifiedTime: 100 },
      { localPath: '/d/new', lastModifiedTime: 300 },
    ];
    // An id is drawn only for a file to be uploaded: changed, pending and new take new-1, new-2
    // and new-3, and same takes none.
    let n = 0;
    const { files, toUpload } = planScan(stored, scanned, () => `new-${++n}`);
    expect(toUpload).toEqual(['/d/changed', '/d/pending', '/d/new']);
    expect([...files.entries.keys()]).toEqual(['/d/same', '/d/changed', '/d/pending', '/d/new']);
    expect(files.entries.get('/d/same')!.id).toBe('old-/d/same');
    expect(files.entries.get('/d/new')).toEqual({ localPath: '/d/new', id: 'new-3', syncId: 't1', bucketName: 'bk', prefix: '/p/', lastModifiedTime: PENDING_TIME });
    expect([...files.uploaded]).toEqual([['/d/same', 100]]);
  });

  it('stores a file only with the version known to be uploaded, pending otherwise', () => {
    const { files } = planScan(task({ '/d/a': 100 }), [{ localPath: '/d/a', lastModifiedTime: 100 }, { localPath: '/d/b', lastModifiedTime: 5 }], () => 'id-b');
    // A watcher event moved both entries on; only a's newer version reached the service.
    files.entries.get('/d/a')!.lastModifiedTime = 150;
    files.entries.get('/d/b')!.lastModifiedTime = 6;
    files.uploaded.set('/d/a', 150);
    const items = storedItems(files);
    // b has no uploaded time, so its 6 gives way to PENDING_TIME; with 6 stored, the next scan
    // would find the file unchanged and skip it.
    expect([items['/d/a']!.lastModifiedTime, items['/d/b']!.lastModifiedTime]).toEqual([150, PENDING_TIME]);
  });
});
