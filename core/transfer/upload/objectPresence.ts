/**
 * Which objects of a folder upload are not in the bucket yet, found with one listing of the
 * folder's prefix instead of a question per file. A file whose object the listing shows to be
 * missing needs no metadata request before it is sent: the answer could only be "no such key".
 * Listings name keys in the order of their UTF-8 bytes, so a listing that stops early still
 * settles every key up to the last one it named.
 */
import type { KovClient } from '../../../kov-client';

/** Keys per listing page. */
export const LISTING_PAGE_KEYS = 1000;

/** Below this many files a question per file costs less than a listing. */
export const LISTING_MIN_FILES = 8;

/** The longest text every key begins with. */
export function commonPrefix(keys: readonly string[]): string {
  if (keys.length === 0) return '';
  let prefix = keys[0]!;
  for (const key of keys) {
    let length = 0;
    while (length < prefix.length && length < key.length && prefix.charCodeAt(length) === key.charCodeAt(length)) length++;
    prefix = prefix.slice(0, length);
    if (prefix === '') break;
  }
  // A cut inside a surrogate pair would be no text of its own: it ends before the pair.
  const last = prefix.charCodeAt(prefix.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? prefix.slice(0, -1) : prefix;
}

/** Whether `a` comes before `b` or is `b`, in the order of their UTF-8 bytes (the order of listings). */
export function listsNoLaterThan(a: string, b: string): boolean {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8')) <= 0;
}

/**
 * The wanted keys a listing shows to be absent: not listed, and either the listing was complete
 * or the key comes no later than the last key it named.
 */
export function absentKeys(wanted: readonly string[], listed: ReadonlySet<string>, lastListed: string | undefined, complete: boolean): Set<string> {
  const absent = new Set<string>();
  for (const key of wanted) {
    if (listed.has(key)) continue;
    if (complete || (lastListed !== undefined && listsNoLaterThan(key, lastListed))) absent.add(key);
  }
  return absent;
}

/**
 * The keys among `keys` that a listing of their common prefix shows to be missing. The listing
 * stops after as many pages as the keys would fill and one more, so that a prefix full of other
 * objects costs no more than the files themselves; keys it did not reach are left unsettled.
 */
export async function findAbsentObjects(client: KovClient, bucket: string, keys: readonly string[], pageKeys = LISTING_PAGE_KEYS): Promise<Set<string>> {
  const wanted = new Set(keys);
  const listed = new Set<string>();
  const prefix = commonPrefix(keys);
  const pages = Math.ceil(keys.length / pageKeys) + 1;
  let marker = '';
  let lastListed: string | undefined;
  let complete = false;
  for (let page = 0; page < pages && !complete; page++) {
    const { body } = await client.listObjects(bucket, { prefix, marker, maxKeys: pageKeys });
    for (const entry of body.contents) if (wanted.has(entry.key)) listed.add(entry.key);
    lastListed = body.contents.at(-1)?.key ?? lastListed;
    complete = !body.isTruncated;
    marker = body.nextMarker || lastListed || '';
    if (!complete && !marker) break;
  }
  return absentKeys(keys, listed, lastListed, complete);
}
