import { ServiceError } from '../errors';
import { DEFAULT_REGION, isRegionCode } from '../regions';

/** What a request path names: the region of the endpoint, and a bucket and key when present. */
export interface Address {
  region: string;
  /** True when the path began with a region code (a regional endpoint); false at the bare address. */
  regionInPath: boolean;
  /** The path segments after the region, decoded; the first is the bucket. */
  segments: string[];
  bucket?: string;
  key?: string;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new ServiceError('InvalidURI', 'Couldn\'t parse the specified URI: a percent-encoded sequence is not valid UTF-8.');
  }
}

/**
 * Reads "/{region}/{bucket}/{key}" (or "/{bucket}/{key}" at the bare address, region bj). Each segment
 * is percent-decoded once; the key is the rest of the path after the bucket, so "a//b" and "x/" are
 * kept as they are.
 */
export function parseAddress(rawPath: string): Address {
  if (!rawPath.startsWith('/')) throw new ServiceError('InvalidURI');
  const segments = rawPath.slice(1).split('/').map(decodeSegment);
  let region = DEFAULT_REGION;
  let regionInPath = false;
  if (segments.length > 0 && isRegionCode(segments[0])) {
    region = segments.shift()!;
    regionInPath = true;
  }
  const bucket = segments[0] ? segments[0] : undefined;
  const key = bucket !== undefined && segments.length > 1 ? segments.slice(1).join('/') : undefined;
  return { region, regionInPath, segments, bucket, key: key === '' ? undefined : key };
}
