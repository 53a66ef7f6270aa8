/*
 * Keeps the state the screens share in one object, with getters that read through to the current
 * bucket and the bucket list. Only the history has subscribers: assigning the other fields
 * notifies nobody. Screens reading those fields are therefore not redrawn by a change alone.
 */
import { History } from './History';

export interface User {
  ak: string;
  sk: string;
  userId: string;
  fetching: boolean;
  error: unknown;
}

export interface BucketRecord {
  name: string;
  location: string;
  creationDate: string;
  enableMultiAz: boolean;
}

/** The bucket being looked at. */
export class Bucket implements BucketRecord {
  name = '';
  location = '';
  creationDate = '';
  enableMultiAz = false;

  get bucketName(): string {
    return this.name;
  }
  get region(): string {
    return this.location;
  }

  /**
   * Copies the values into the existing object, so references to this bucket see the new one, and
   * later changes to the argument's fields do not reach it.
   */
  toggleBucket(bucket: BucketRecord): void {
    this.name = bucket.name;
    this.location = bucket.location;
    this.creationDate = bucket.creationDate;
    this.enableMultiAz = bucket.enableMultiAz;
  }
}

/** The window's one store of what the screens share; of it they use the navigation history. */
export class RootStore {
  user: User = { ak: '', sk: '', userId: '', fetching: false, error: undefined };
  bucket = new Bucket();
  buckets: BucketRecord[] = [];
  fetching = false;
  error: unknown = undefined;
  readonly history = new History();

  get currentBucketInfo(): Bucket {
    return this.bucket;
  }
  get currentBucketName(): string {
    return this.bucket.name;
  }
  get currentRegion(): string {
    return this.bucket.location;
  }
  get bucketList(): BucketRecord[] {
    return this.buckets;
  }
}
