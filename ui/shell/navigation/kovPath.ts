/** The text that starts every kov path. */
export const KOV_SCHEME = 'kov:';

export interface KovPlace {
  /** Empty for the bucket list. */
  bucketName: string;
  /** Empty for a bucket's root; otherwise the folder segments joined by "/", without a trailing one. */
  prefix: string;
}

/**
 * Reads a kov path: "kov:/" is the bucket list, "kov:/{bucket}/{segments…}" a
 * bucket folder, empty segments dropped (kov:/b/x//y is folder x/y of bucket b).
 * Gives nothing for a text that is not a kov path.
 */
export function parseKovPath(text: string): KovPlace | undefined {
  const [scheme, bucketName = '', ...segments] = text.split('/');
  if (scheme !== KOV_SCHEME) return undefined;
  return { bucketName, prefix: segments.filter((segment) => segment !== '').join('/') };
}

/** The kov path of a place: "kov:/" for the bucket list, else "kov:/{bucketName}/{prefix}". */
export function kovPathText(bucketName: string | undefined, prefix = ''): string {
  return bucketName ? `${KOV_SCHEME}/${bucketName}/${prefix}` : `${KOV_SCHEME}/`;
}

/** A folder prefix always ends with "/". */
export function folderPrefix(prefix: string): string {
  return prefix.endsWith('/') ? prefix : `${prefix}/`;
}

/** The query of a bucket folder: the prefix as the only parameter, encoded so that any key survives. */
export function prefixQuery(prefix: string): string {
  return prefix ? `?prefix=${encodeURIComponent(prefix)}` : '';
}

/** The location of a bucket's root, or of one of its folders. */
export function bucketLocation(bucketName: string, region: string, prefix = ''): string {
  const path = `/bucket/${encodeURIComponent(bucketName)}/${encodeURIComponent(region)}`;
  return path + prefixQuery(prefix ? folderPrefix(prefix) : '');
}

/** The location of a bucket's detail page. */
export function bucketDetailLocation(bucketName: string, region: string): string {
  return `/bucket/detail/${encodeURIComponent(bucketName)}/${encodeURIComponent(region)}`;
}

/** The breadcrumb of a prefix: each non-empty segment with the prefix that opens it. */
export function prefixSegments(prefix: string): Array<{ name: string; prefix: string }> {
  const names = prefix.split('/').filter((name) => name !== '');
  return names.map((name, index) => ({ name, prefix: `${names.slice(0, index + 1).join('/')}/` }));
}
