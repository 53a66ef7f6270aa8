import dayjs from 'dayjs';

/** What every formatter shows for a missing value. */
export const EMPTY_VALUE = '-';

const TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss';
const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A date-time as "YYYY-MM-DD HH:mm:ss" in local time; "-" when empty or not a date. */
export function formatTime(value: string | number | Date | null | undefined): string {
  if (isEmpty(value)) return EMPTY_VALUE;
  const time = dayjs(value);
  return time.isValid() ? time.format(TIME_FORMAT) : EMPTY_VALUE;
}

/** Unix seconds in the same format; "-" when empty or not a number. */
export function formatUnixTime(seconds: string | number | null | undefined): string {
  if (isEmpty(seconds)) return EMPTY_VALUE;
  const value = Number(seconds);
  return Number.isFinite(value) ? dayjs.unix(value).format(TIME_FORMAT) : EMPTY_VALUE;
}

const percentFormat = new Intl.NumberFormat('zh-CN', { style: 'percent', maximumFractionDigits: 2 });

/**
 * A fraction as a percent text (0.1234 → "12.34%"), without white space; with
 * `asNumber`, the number of that text (12.34), or 0 when it is not one.
 */
export function formatPercent(fraction: number, asNumber: true): number;
export function formatPercent(fraction: number, asNumber?: false): string;
export function formatPercent(fraction: number, asNumber = false): string | number {
  const text = percentFormat.format(fraction).replace(/\s/g, '');
  if (!asNumber) return text;
  const value = Number(text.replace('%', '').replace(/,/g, ''));
  return Number.isFinite(value) ? value : 0;
}

/** A byte count in powers of 1024 (B, KB, MB, GB, TB), at most two decimals; "-" for anything else. */
export function formatSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return EMPTY_VALUE;
  let value = Math.abs(bytes);
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const rounded = Number(value.toFixed(unit === 0 ? 0 : 2));
  return `${bytes < 0 ? '-' : ''}${rounded} ${SIZE_UNITS[unit]}`;
}

/** A folder's key ends with "/". */
export function isFolderKey(key: string): boolean {
  return key.endsWith('/');
}

/** The text after the last separator, or the whole text when it holds none. */
export function baseName(path: string, separator = '/'): string {
  const at = path.lastIndexOf(separator);
  return at === -1 ? path : path.slice(at + separator.length);
}

/** An archived object that has not been restored cannot be read. */
export function isUnrestoredArchive(item: { storageClass?: string; objectStatus?: string }): boolean {
  return item.storageClass === 'ARCHIVE' && item.objectStatus !== 'restored';
}

export interface TreeNode {
  key: string | number;
  children?: TreeNode[];
}

/**
 * A new tree: every node replaced by what the function gives for it (its key, its
 * depth from 1, its ancestors outermost first), or by a copy when it gives nothing;
 * the node's children mapped the same way one level deeper.
 */
export function mapTree<N extends TreeNode, R extends object = N>(
  tree: readonly N[],
  map: (node: N, key: N['key'], depth: number, ancestors: readonly N[]) => R | undefined | void,
  depth = 1,
  ancestors: readonly N[] = [],
): Array<R | N> {
  return tree.map((node) => {
    const mapped: R | N = map(node, node.key, depth, ancestors) ?? { ...node };
    if (!node.children) return mapped;
    const children = mapTree(node.children as N[], map, depth + 1, [...ancestors, node]);
    return { ...mapped, children };
  });
}
