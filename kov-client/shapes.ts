/** Answer bodies in the shapes callers use, built from the normalised XML of section 6 of the protocol. */
import type { XmlObject, XmlValue } from './xml';

/**
 * Text missing from the answer is an empty string here, and the date stays the text that was
 * received.
 */
export interface BucketEntry {
  name: string;
  location: string;
  creationDate: string;
  enableMultiAz: boolean;
}

export interface ListBucketsBody {
  buckets: BucketEntry[];
  owner: { id: string; displayName: string };
}

export interface ObjectEntry {
  key: string;
  size: number;
  lastModified: string;
  eTag: string;
  storageClass: string;
  /**
   * Set only when the entry carried an owner element, so test for its presence before reading it.
   */
  owner?: { id: string; displayName: string };
}

export interface ListObjectsBody {
  name: string;
  prefix: string;
  marker: string;
  maxKeys: number;
  delimiter: string;
  isTruncated: boolean;
  /**
   * Filled from the last entry of a truncated page when the service sent none; empty when there is
   * nothing to continue from.
   */
  nextMarker: string;
  contents: ObjectEntry[];
  commonPrefixes: Array<{ prefix: string }>;
}

export interface PartEntry {
  partNumber: number;
  eTag: string;
  size: number;
  lastModified: string;
}

export interface ListPartsBody {
  bucket: string;
  key: string;
  uploadId: string;
  initiated: string;
  storageClass: string;
  partNumberMarker: number;
  /**
   * Taken from the last listed part when the answer gives no marker or 0.
   */
  nextPartNumberMarker: number;
  maxParts: number;
  isTruncated: boolean;
  parts: PartEntry[];
}

export interface Grant {
  grantee: Array<{ id: string }>;
  permission: string[];
  /**
   * Left out when the answer has no condition or an empty one. A condition that is bare text is
   * wrapped as `{ text }`.
   */
  condition?: XmlObject;
}

export interface AccessControlPolicy {
  owner: { id: string; displayName: string };
  accessControlList: Grant[];
}

/** Everyone, as the s3 dialect's standard group grant names it. */
const ALL_USERS_URI = 'http://acs.amazonaws.com/groups/global/AllUsers';

/**
 * Repeatable elements arrive as an array when there are several and as a single value when there
 * is one; this evens out both. An absent or empty element gives no entries.
 */
function list(value: XmlValue | undefined): XmlValue[] {
  if (value === undefined || value === '') return [];
  return Array.isArray(value) ? value : [value];
}

/**
 * Falls back to an empty object for text, numbers, arrays and absent values, so nested reads such
 * as `object(body.buckets).bucket` give undefined where they would otherwise throw.
 */
function object(value: XmlValue | undefined): XmlObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

/**
 * Numbers and booleans are written out as text, while absent values, objects and arrays become an
 * empty string.
 */
function text(value: XmlValue | undefined): string {
  return value === undefined || typeof value === 'object' ? '' : String(value);
}

function num(value: XmlValue | undefined): number {
  // Text is read in base 10, so "0012" gives 12. Absent or non-numeric text gives NaN, which the
  // next step turns into 0; a caller therefore cannot tell a missing number from a real 0.
  const n = typeof value === 'number' ? value : Number.parseInt(text(value), 10);
  return Number.isFinite(n) ? n : 0;
}

/** Decodes a value of an answer listed with encoding-type=url ("+" is a space, %XX a byte). */
export function formDecode(value: string): string {
  try {
    // The plus signs must be replaced first: "a+b%2Bc" becomes "a b%2Bc" and then "a b+c". In the
    // other order the decoded plus would turn into a blank too.
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    // A malformed escape, such as a lone "%", makes the decoding throw; the value is then returned
    // untouched, its plus signs included.
    return value;
  }
}

function owner(value: XmlValue | undefined) {
  const o = object(value);
  return { id: text(o.id), displayName: text(o.displayName) };
}

export function toListBuckets(body: XmlObject): ListBucketsBody {
  const buckets = list(object(body.buckets).bucket).map((entry) => {
    const b = object(entry);
    // Anything but a real `true`, an absent element included, counts as false.
    return { name: text(b.name), location: text(b.location), creationDate: text(b.creationDate), enableMultiAz: b.enableMultiAz === true };
  });
  return { buckets, owner: owner(body.owner) };
}

export function toListObjects(body: XmlObject): ListObjectsBody {
  // Decided once for the whole page from the answer itself. Without this mark a "+" or "%" in a
  // key is literal and must not be decoded.
  const encoded = text(body.encodingType) === 'url';
  const decode = (value: XmlValue | undefined) => (encoded ? formDecode(text(value)) : text(value));
  const contents = list(body.contents).map((entry) => {
    const c = object(entry);
    const item: ObjectEntry = {
      key: decode(c.key),
      size: num(c.size),
      lastModified: text(c.lastModified),
      eTag: text(c.eTag),
      storageClass: text(c.storageClass) || 'STANDARD',
    };
    // Assigned conditionally so that the property is absent, not an owner with blank fields, when
    // the listing omits it.
    if (c.owner !== undefined) item.owner = owner(c.owner);
    return item;
  });
  const commonPrefixes = list(body.commonPrefixes).map((entry) => ({ prefix: decode(object(entry).prefix) }));
  const isTruncated = body.isTruncated === true;
  let nextMarker = decode(body.nextMarker);
  // Services that send NextMarker only with a delimiter: continue after the last entry of the page.
  if (isTruncated && !nextMarker) {
    // Objects and common prefixes come in separate lists, so the last entry is found by sorting
    // both together, after decoding. An empty page leaves nothing to pop, and the marker stays
    // empty.
    const last = [...contents.map((c) => c.key), ...commonPrefixes.map((p) => p.prefix)].sort().pop();
    nextMarker = last ?? '';
  }
  return {
    name: text(body.name),
    prefix: decode(body.prefix),
    marker: decode(body.marker),
    maxKeys: num(body.maxKeys),
    delimiter: decode(body.delimiter),
    isTruncated,
    nextMarker,
    contents,
    commonPrefixes,
  };
}

/**
 * The next marker falls back to the number of the last part in answer order: with parts 3 and 7
 * and no marker it is 7, and with no parts it is 0.
 */
export function toListParts(body: XmlObject): ListPartsBody {
  const parts = list(body.part).map((entry) => {
    const p = object(entry);
    return { partNumber: num(p.partNumber), eTag: text(p.eTag), size: num(p.size), lastModified: text(p.lastModified) };
  });
  return {
    bucket: text(body.bucket),
    key: text(body.key),
    uploadId: text(body.uploadId),
    initiated: text(body.initiated),
    storageClass: text(body.storageClass),
    partNumberMarker: num(body.partNumberMarker),
    nextPartNumberMarker: num(body.nextPartNumberMarker) || (parts.length ? parts[parts.length - 1].partNumber : 0),
    maxParts: num(body.maxParts),
    isTruncated: body.isTruncated === true,
    parts,
  };
}

/**
 * Both dialects' ways of naming everyone end up as "*". Other grantees are known by their id, or
 * by their group address when they have no id.
 */
function granteeId(value: XmlValue): string {
  const g = object(value);
  if (text(g.uri) === ALL_USERS_URI) return '*';
  return text(g.id) || text(g.uri);
}

export function toAccessControlPolicy(body: XmlObject): AccessControlPolicy {
  const grants = list(object(body.accessControlList).grant).map((entry) => {
    const g = object(entry);
    const grant: Grant = {
      grantee: list(g.grantee).map((grantee) => ({ id: granteeId(grantee) })),
      permission: list(g.permission).map(text),
    };
    // An empty condition is treated as none, so the presence of `condition` tells callers that the
    // grant is restricted.
    if (g.condition !== undefined && g.condition !== '') {
      grant.condition = typeof g.condition === 'object' ? object(g.condition) : { text: text(g.condition) };
    }
    return grant;
  });
  return { owner: owner(body.owner), accessControlList: grants };
}
