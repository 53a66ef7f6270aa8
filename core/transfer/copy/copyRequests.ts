/** The copy and rename requests of the interface, checked before any job is made. */

/** One object to copy, as the interface describes it. */
export interface CopyEntry {
  endpoint: string;
  sourceBucketName: string;
  sourceKey: string;
  targetBucketName: string;
  targetKey: string;
  /** Bytes; 0 when the interface does not know. */
  size: number;
}

export class CopyRequestError extends Error {
  override readonly name = 'CopyRequestError';
  readonly code = 'InvalidCopyRequest';
}

const TEXT_FIELDS = ['sourceBucketName', 'sourceKey', 'targetBucketName', 'targetKey'] as const;

/**
 * One entry of a copy or rename request. The endpoint must belong to the storage
 * service the application is set up for: the engine signs with the user's keys
 * whatever address it is given.
 */
export function parseCopyEntry(value: unknown, isServiceEndpoint: (url: string) => boolean, at = ''): CopyEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new CopyRequestError(`The copy entry${at} must be a record.`);
  }
  const entry = value as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    if (typeof entry[field] !== 'string' || entry[field] === '') {
      throw new CopyRequestError(`The copy entry${at} needs ${field} as non-empty text.`);
    }
  }
  if (typeof entry.endpoint !== 'string' || !isServiceEndpoint(entry.endpoint)) {
    throw new CopyRequestError(`The copy entry${at} names an endpoint that is not one of the storage service's: ${String(entry.endpoint)}`);
  }
  const size = entry.size ?? 0;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
    throw new CopyRequestError(`The copy entry${at} needs size as a whole number of bytes, not ${String(entry.size)}.`);
  }
  return {
    endpoint: entry.endpoint,
    sourceBucketName: entry.sourceBucketName as string,
    sourceKey: entry.sourceKey as string,
    targetBucketName: entry.targetBucketName as string,
    targetKey: entry.targetKey as string,
    size,
  };
}

/** The entries of a copy request: a non-empty list. */
export function parseCopyEntries(value: unknown, isServiceEndpoint: (url: string) => boolean): CopyEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw new CopyRequestError('A copy request must list at least one object.');
  return value.map((entry, index) => parseCopyEntry(entry, isServiceEndpoint, ` ${index + 1}`));
}
