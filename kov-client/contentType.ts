/** Content-type guess from a file name's extension. */
import mime from 'mime';

export const DEFAULT_CONTENT_TYPE = 'application/octet-stream';

export function contentTypeOf(fileName: string): string {
  return mime.getType(fileName) ?? DEFAULT_CONTENT_TYPE;
}
