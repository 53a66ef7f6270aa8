/** A bucket as the service lists it. */
export interface ListedBucket {
  name: string;
  location: string;
  creationDate: string | Date;
}

/** A row of the bucket table. */
export interface BucketRow {
  key: string;
  bucketName: string;
  region: string;
  createTime: string | Date;
}

function timeOf(value: string | Date): number {
  const time = new Date(value).getTime();
  return Number.isNaN(time) ? 0 : time;
}

/** Compares rows by creation time, oldest first. */
export function byCreateTime(a: BucketRow, b: BucketRow): number {
  return timeOf(a.createTime) - timeOf(b.createTime);
}

/** The rows of the buckets whose names contain the keyword (all for an empty one), newest first. */
export function bucketRows(buckets: readonly ListedBucket[], keyword: string): BucketRow[] {
  return buckets
    .filter((bucket) => bucket.name.includes(keyword))
    .map((bucket) => ({ key: bucket.name, bucketName: bucket.name, region: bucket.location, createTime: bucket.creationDate }))
    .sort((a, b) => byCreateTime(b, a));
}

/** The region filter passes a row whose region code contains the chosen code (bj also passes bjfsg). */
export function regionFilterPasses(row: BucketRow, chosen: string): boolean {
  return row.region.includes(chosen);
}
