/**
 * Joins path segments the way the core's platform does (Node's path.join for that
 * separator): empty segments are skipped, "." and ".." are resolved, repeated
 * separators collapse, a trailing separator is kept, and nothing gives "." .
 * For "\\" both separators are read, and drive letters and UNC roots are kept.
 */
export function pathJoin(separator: '/' | '\\', ...segments: string[]): string {
  const parts = segments.filter((segment) => {
    if (typeof segment !== 'string') throw new TypeError('path segments must be texts');
    return segment !== '';
  });
  if (parts.length === 0) return '.';
  return separator === '/' ? joinPosix(parts) : joinWindows(parts);
}

function resolveDots(path: string, splitter: RegExp, separator: string, allowAboveRoot: boolean): string {
  const kept: string[] = [];
  for (const segment of path.split(splitter)) {
    if (segment === '' || segment === '.') continue;
    if (segment !== '..') kept.push(segment);
    else if (kept.length > 0 && kept[kept.length - 1] !== '..') kept.pop();
    else if (allowAboveRoot) kept.push('..');
  }
  return kept.join(separator);
}

function joinPosix(parts: string[]): string {
  const joined = parts.join('/');
  const absolute = joined.startsWith('/');
  let tail = resolveDots(joined, /\/+/, '/', !absolute);
  if (tail === '' && !absolute) tail = '.';
  if (tail !== '' && joined.endsWith('/')) tail += '/';
  return absolute ? `/${tail}` : tail;
}

const windowsSeparators = /[\\/]+/;
const isWindowsSeparator = (char: string | undefined) => char === '\\' || char === '/';

function joinWindows(parts: string[]): string {
  let joined = parts.join('\\');
  // Only a first segment of exactly two separators and a name is meant as a UNC root;
  // otherwise leading separators collapse so the join cannot invent one.
  const first = parts[0]!;
  const meantAsUnc = isWindowsSeparator(first[0]) && isWindowsSeparator(first[1]) && first.length > 2 && !isWindowsSeparator(first[2]);
  if (!meantAsUnc) {
    let leading = 0;
    while (isWindowsSeparator(joined[leading])) leading++;
    if (leading >= 2) joined = `\\${joined.slice(leading)}`;
  }
  return normalizeWindows(joined);
}

function normalizeWindows(path: string): string {
  let device: string | undefined;
  let rootEnd = 0;
  let absolute = false;
  if (isWindowsSeparator(path[0])) {
    absolute = true;
    rootEnd = 1;
    const unc = /^[\\/]{2}([^\\/]+)[\\/]+([^\\/]+)/.exec(path);
    if (unc) {
      if (unc[0].length === path.length) return `\\\\${unc[1]}\\${unc[2]}\\`;
      device = `\\\\${unc[1]}\\${unc[2]}`;
      rootEnd = unc[0].length;
    } else if (isWindowsSeparator(path[1])) {
      rootEnd = 0;
    }
  } else if (/^[a-zA-Z]:/.test(path)) {
    device = path.slice(0, 2);
    rootEnd = 2;
    if (isWindowsSeparator(path[2])) {
      absolute = true;
      rootEnd = 3;
    }
  }
  let tail = resolveDots(path.slice(rootEnd), windowsSeparators, '\\', !absolute);
  if (tail === '' && !absolute) tail = '.';
  if (tail !== '' && isWindowsSeparator(path[path.length - 1])) tail += '\\';
  if (device === undefined) return absolute ? `\\${tail}` : tail;
  return absolute ? `${device}\\${tail}` : `${device}${tail}`;
}
