import { ServiceError } from '../errors';

/** An inclusive byte span of an object. */
export interface ByteSpan {
  start: number;
  end: number;
}

/**
 * Reads a "Range" header against an object size, as HTTP servers do: one span "bytes=a-b", "bytes=a-"
 * or "bytes=-n"; an end beyond the object is cut to its last byte. A header that is not a single
 * well-formed byte range is ignored (the whole object is sent); a range that starts at or after the
 * end of the object cannot be satisfied.
 */
export function parseRange(header: string | undefined, size: number): ByteSpan | null {
  if (header === undefined) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) throw unsatisfiable(size);
    if (size === 0) throw unsatisfiable(size);
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return null;
  // An empty object read from its start is simply sent whole (and empty).
  if (size === 0 && start === 0 && last === '') return null;
  if (start >= size) throw unsatisfiable(size);
  return { start, end: Math.min(end, size - 1) };
}

function unsatisfiable(size: number): ServiceError {
  return new ServiceError('InvalidRange', undefined, { ActualObjectSize: String(size) }, { 'Content-Range': `bytes */${size}` });
}

/**
 * Reads the source range of a part copy, "bytes=a-b". Unlike a read, the form is strict: both ends
 * are required, and a start outside the source cannot be satisfied. An end at or past the source's
 * size is cut to its last byte, because copy clients commonly name the size itself as the end of
 * the last part.
 */
export function parseCopySourceRange(header: string, size: number): ByteSpan {
  const match = /^bytes=(\d+)-(\d+)$/.exec(header.trim());
  if (!match) throw new ServiceError('InvalidArgument', 'The x-copy-source-range value must be of the form bytes=first-last where first and last are the zero-based offsets of the first and last bytes to copy.');
  const start = Number(match[1]);
  const end = Number(match[2]);
  if (end < start) throw new ServiceError('InvalidArgument', `Range specified is not valid for source object of size: ${size}`);
  if (start >= size) throw unsatisfiable(size);
  return { start, end: Math.min(end, size - 1) };
}
