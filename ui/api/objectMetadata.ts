export interface MetadataItem {
  key: string;
  value: string | undefined;
}

export interface ObjectMetadata {
  etag: string | undefined;
  contentType: string | undefined;
  lastModified: string | undefined;
  meta: MetadataItem[];
}

const STANDARD_HEADERS = [
  ['Content-Type', 'content-type'],
  ['Content-Disposition', 'content-disposition'],
  ['Cache-Control', 'cache-control'],
] as const;

export const USER_METADATA_PREFIX = 'x-zun-meta-';

/**
 * An object's metadata from its response headers (names in lower case): the three
 * standard headers first, each present or not, then every user metadata header in
 * the order of the header map.
 */
export function metadataOf(headers: Readonly<Record<string, string | undefined>>): ObjectMetadata {
  const meta: MetadataItem[] = STANDARD_HEADERS.map(([key, name]) => ({ key, value: headers[name] }));
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith(USER_METADATA_PREFIX)) meta.push({ key: name, value });
  }
  return { etag: headers.etag, contentType: headers['content-type'], lastModified: headers['last-modified'], meta };
}
