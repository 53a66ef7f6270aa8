import { createHash } from 'node:crypto';
import { ServiceError } from '../errors';

export const MIN_PART_SIZE = 5 * 1024 * 1024;
export const MAX_PART_SIZE = 5 * 1024 * 1024 * 1024;
export const MAX_PART_NUMBER = 10_000;
/** The largest object one PUT or one server-side copy may carry. */
export const MAX_SINGLE_OBJECT_SIZE = 5 * 1024 * 1024 * 1024;

/** A part as the completion request names it. */
export interface RequestedPart {
  partNumber: number;
  etag: string;
}

/** A part the service holds for an upload. */
export interface StoredPart {
  partNumber: number;
  etag: string;
  size: number;
}

/** Part numbers are whole numbers 1 to 10,000. */
export function parsePartNumber(text: string | null): number {
  if (text === null || !/^\d{1,5}$/.test(text)) throw new ServiceError('InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive.', { ArgumentName: 'partNumber', ArgumentValue: String(text) });
  const number = Number(text);
  if (number < 1 || number > MAX_PART_NUMBER) throw new ServiceError('InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive.', { ArgumentName: 'partNumber', ArgumentValue: text });
  return number;
}

/** ETags are compared without their quotes. */
export function bareEtag(etag: string): string {
  return etag.trim().replace(/^"(.*)"$/, '$1');
}

/**
 * Checks a completion request against the stored parts and returns the parts, in order, that make
 * the object: numbers strictly ascending, every part present with its ETag, every part but the last
 * at least 5 MiB.
 */
export function selectCompletedParts(requested: RequestedPart[], stored: Map<number, StoredPart>): StoredPart[] {
  if (requested.length === 0) throw new ServiceError('MalformedXML', 'The XML you provided did not name any part.');
  const chosen: StoredPart[] = [];
  let previous = 0;
  for (const want of requested) {
    if (!Number.isInteger(want.partNumber) || want.partNumber <= previous) throw new ServiceError('InvalidPartOrder', undefined, { PartNumber: String(want.partNumber) });
    previous = want.partNumber;
    const part = stored.get(want.partNumber);
    if (!part || bareEtag(part.etag) !== bareEtag(want.etag)) {
      throw new ServiceError('InvalidPart', undefined, { PartNumber: String(want.partNumber), ETag: want.etag });
    }
    chosen.push(part);
  }
  chosen.forEach((part, index) => {
    if (index < chosen.length - 1 && part.size < MIN_PART_SIZE) {
      throw new ServiceError('EntityTooSmall', undefined, { ProposedSize: String(part.size), MinSizeAllowed: String(MIN_PART_SIZE), PartNumber: String(part.partNumber), ETag: part.etag });
    }
  });
  return chosen;
}

/** The ETag of a multipart object: MD5 of the concatenated binary part MD5s, a hyphen and the part count. */
export function multipartEtag(parts: StoredPart[]): string {
  const hash = createHash('md5');
  for (const part of parts) hash.update(Buffer.from(bareEtag(part.etag), 'hex'));
  return `${hash.digest('hex')}-${parts.length}`;
}
