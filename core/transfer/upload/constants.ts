import { META_HEADER_DEFINITIONS } from '../../../shared/vocabulary/objectSettings';

/** The fixed numbers of uploading: when a file goes up in parts, how parts are sized, and the limits. */

/** A file of this size or larger goes up in parts; a smaller one in one request. */
export const MULTIPART_THRESHOLD = 102_400;

/** The smallest part size; every part size chosen is a multiple of it. */
export const PART_SIZE_STEP = 5 * 1024 * 1024;

/** The highest part number one multipart upload may reach. */
export const PART_LIMIT = 10_000;

/** The largest file accepted (48.8 TiB): it needs parts of 5 GiB to stay within the part limit. */
export const LARGEST_UPLOAD = 48.8 * 2 ** 40;

/** Files of this size or larger get no MD5 (reading them twice costs too much). */
export const MD5_LIMIT = 4 * 2 ** 30;

/** Parts in flight per file when the creator names no number. */
export const DEFAULT_PART_CONCURRENCY = 5;

/** Failed part requests an item may send again during one run. */
export const RESEND_BUDGET = 10;

/** The value of the origin metadata header on every object this application writes. */
export const UPLOAD_ORIGIN = 'kov-browser';

const metaHeader = (alias: (typeof META_HEADER_DEFINITIONS)[number]['alias']) =>
  META_HEADER_DEFINITIONS.find((definition) => definition.alias === alias)!.value;

/** Metadata headers the uploader sets: where the object came from, and the file's MD5. */
export const ORIGIN_HEADER = metaHeader('Origin');
export const MD5_HEADER = metaHeader('MD5');
