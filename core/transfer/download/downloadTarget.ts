/**
 * Where a download goes: the display name of the file, and its target path, which must stay
 * inside the folder the user chose whatever the object key, the edited name or a share answer
 * says. Pure functions over one path flavour, so both flavours are tested on any machine.
 */
import { posix, win32 } from 'node:path';
import { DownloadError } from './DownloadError';

export type PathFlavour = 'posix' | 'win32';

export function platformFlavour(platform: NodeJS.Platform = process.platform): PathFlavour {
  return platform === 'win32' ? 'win32' : 'posix';
}

const pathsOf = (flavour: PathFlavour) => (flavour === 'win32' ? win32 : posix);

/** Characters a Windows file name cannot hold, removed from display names there. */
const WINDOWS_FORBIDDEN = /[/:?*><|"]/g;
/** NUL and the other control characters: never part of a file name that is written. */
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;
/** The name used when nothing usable can be derived. */
const FALLBACK_NAME = 'download';

/** The last segment of the address's path, as it stands (percent-encoded); the query never takes part. */
export function addressSegment(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = url.split(/[?#]/, 1)[0] ?? '';
  }
  const segments = pathname.split('/');
  return segments[segments.length - 1] ?? '';
}

function decodeOrKeep(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * A plain file name taken from the address, for a display name that begins with ".": the
 * decoded last segment without leading dots, separators or characters a file name cannot
 * hold; "download" when nothing is left.
 */
export function plainNameFromAddress(url: string): string {
  const name = decodeOrKeep(addressSegment(url))
    .replace(/[\\/:?*><|"]/g, '')
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/^\.+/, '');
  return name === '' ? FALLBACK_NAME : name;
}

/**
 * The display name of a download: the creator's name normalised as a path (on Windows
 * without the characters a name cannot hold), the address's last segment when nothing is
 * left, the address's extension added when the name has none, percent-decoded (a "%" that
 * does not start a valid escape is refused), and a plain name from the address in place of
 * a name that begins with ".".
 */
export function displayName(fileName: string | undefined, url: string, flavour: PathFlavour): string {
  const paths = pathsOf(flavour);
  let name = fileName ? paths.normalize(fileName) : '';
  if (flavour === 'win32') name = name.replace(WINDOWS_FORBIDDEN, '');
  if (name === '' || name === '.') name = addressSegment(url);
  if (paths.extname(name) === '' && !endsWithSeparator(name, flavour)) name += posix.extname(addressSegment(url));
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch (error) {
    throw new DownloadError(
      'InvalidFileName',
      `The file name "${name}" cannot be decoded: a "%" must start an escape such as %20.`,
      fileName || name,
      { cause: error },
    );
  }
  return decoded.startsWith('.') ? plainNameFromAddress(url) : decoded;
}

export interface TargetRequest {
  fileName?: string;
  localPath: unknown;
  /** The object key, named in errors. */
  objectName?: string;
}

export interface DownloadTarget {
  /** The full path of the target file. */
  localPath: string;
  /** The folder the user chose; the target lies inside it. */
  folder: string;
}

/** Whether the target lies strictly inside the folder (both already resolved). */
function isInside(folder: string, target: string, flavour: PathFlavour): boolean {
  const paths = pathsOf(flavour);
  const relative = paths.relative(folder, target);
  return !(
    relative === '' ||
    relative === '..' ||
    relative.startsWith(`..${paths.sep}`) ||
    paths.isAbsolute(relative) ||
    (flavour === 'win32' && relative.includes(':'))
  );
}

function endsWithSeparator(text: string, flavour: PathFlavour): boolean {
  return text.endsWith('/') || (flavour === 'win32' && text.endsWith('\\'));
}

/**
 * The target path of a download and the folder it must stay in. The target is the given
 * `localPath` itself when it ends with the given file name (the folder is then what comes
 * before the name), else `localPath` joined with the display name (the folder is
 * `localPath`). Refused: a local path that is not absolute, a name or path with NUL or
 * control characters, a target that names a folder, and any target outside the folder —
 * keys with "..", absolute keys, backslashes and drive letters included.
 */
export function resolveTarget(request: TargetRequest, display: string, flavour: PathFlavour): DownloadTarget {
  const paths = pathsOf(flavour);
  const key = request.objectName || request.fileName || display;
  const { localPath } = request;
  if (typeof localPath !== 'string' || localPath === '' || !paths.isAbsolute(localPath)) {
    throw new DownloadError('InvalidLocalPath', `The local folder for "${key}" must be an absolute path.`, key);
  }
  const fileName = request.fileName ?? '';
  for (const text of [localPath, fileName, display]) {
    if (CONTROL_CHARACTERS.test(text)) {
      throw new DownloadError('UnsafeTargetPath', `"${key}" holds NUL or control characters, which no local file name may hold.`, key);
    }
  }

  let target: string;
  let folder: string;
  if (fileName !== '' && localPath.endsWith(fileName)) {
    target = paths.normalize(localPath);
    const before = localPath.slice(0, localPath.length - fileName.length);
    folder = before !== '' && endsWithSeparator(before, flavour) ? before : paths.dirname(localPath);
  } else {
    target = paths.join(localPath, display);
    folder = localPath;
  }
  if (endsWithSeparator(target, flavour)) {
    throw new DownloadError('UnsafeTargetPath', `"${key}" names a folder, not a file.`, key);
  }

  const resolvedFolder = paths.resolve(folder);
  const resolvedTarget = paths.resolve(target);
  if (!isInside(resolvedFolder, resolvedTarget, flavour)) {
    throw new DownloadError(
      'UnsafeTargetPath',
      `"${key}" would be written outside the chosen folder ${resolvedFolder}; it was not downloaded.`,
      key,
    );
  }
  return { localPath: resolvedTarget, folder: resolvedFolder };
}

/** Checks a stored target again: absolute, free of control characters and inside its folder. */
export function checkStoredTarget(localPath: unknown, folder: unknown, flavour: PathFlavour, key: string): DownloadTarget {
  const paths = pathsOf(flavour);
  if (typeof folder !== 'string' || folder === '' || !paths.isAbsolute(folder)) {
    throw new DownloadError('InvalidTaskRecord', `The task of "${key}" has no checked target folder; create the download again.`, key);
  }
  if (typeof localPath !== 'string' || !paths.isAbsolute(localPath) || CONTROL_CHARACTERS.test(localPath)) {
    throw new DownloadError('InvalidTaskRecord', `The task of "${key}" has no usable target path; create the download again.`, key);
  }
  const target = { localPath: paths.resolve(localPath), folder: paths.resolve(folder) };
  if (!isInside(target.folder, target.localPath, flavour)) {
    throw new DownloadError('UnsafeTargetPath', `The task of "${key}" points outside its folder ${folder}.`, key);
  }
  return target;
}

/** Only http and https addresses are fetched; the message never repeats the address (it may carry a signature). */
export function checkDownloadAddress(url: unknown, key: string): URL {
  let parsed: URL | undefined;
  try {
    parsed = typeof url === 'string' ? new URL(url) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
    const scheme = parsed ? ` (${parsed.protocol.replace(/:$/, '')})` : '';
    throw new DownloadError('InvalidDownloadAddress', `The download address of "${key}" is not an http or https address${scheme}.`, key);
  }
  return parsed;
}

/** The object size as a whole number of bytes (a numeric text is accepted). */
export function checkObjectSize(size: unknown, key: string): number {
  const value = typeof size === 'string' && size.trim() !== '' ? Number(size) : size;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new DownloadError('InvalidObjectSize', `The size of "${key}" is not a whole number of bytes.`, key);
  }
  return value;
}
