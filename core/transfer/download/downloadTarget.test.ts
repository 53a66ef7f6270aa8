/*
 * Runs ordinary and hostile names, paths and addresses through the functions that decide what a
 * download is called and where it is written. The path table goes through targetOf, which chains
 * displayName and resolveTarget and turns a refusal into its error code, so accepted paths and
 * refusals stand in one table. Stored targets and download addresses are checked by direct calls.
 * Everything works on strings: no file is written and no address is fetched.
 */
import { describe, expect, it } from 'vitest';
import { DownloadError } from './DownloadError';
import { checkDownloadAddress, checkStoredTarget, displayName, resolveTarget, type PathFlavour } from './downloadTarget';

/**
 * With a dot in the signature, a query that leaked into a name would show: "report" would gain
 * ".def&X-Zun-Expires=1" instead of ".pdf".
 */
const URL_OF = (key: string) => `https://bj.example.test/bucket/${key}?X-Zun-Signature=abc.def&X-Zun-Expires=1`;

/** The target of a request as the interface sends it, or the error code when it is refused. */
function targetOf(flavour: PathFlavour, localPath: string, fileName: string, url = URL_OF('x')) {
  try {
    // The default address ends in "x", which has no extension, so the file name gains none, and
    // "x" is the name that replaces one beginning with ".".
    const display = displayName(fileName, url, flavour);
    return resolveTarget({ localPath, fileName, objectName: fileName }, display, flavour).localPath;
  } catch (error) {
    // Only a refusal becomes a code; any other error is a crash and must fail the test.
    if (!(error instanceof DownloadError)) throw error;
    return error.code;
  }
}

describe('display names', () => {
  // The leading dot is looked for after decoding: "%2e%2e/x" passes normalisation unchanged,
  // decodes to "../x" and is then replaced by "x" from the address. "???" loses every character on
  // Windows, so the encoded last segment of the address is decoded in its place.
  it.each([
    // flavour, given name, address key, display name
    ['posix', 'photos/a b.jpg', 'photos/a%20b.jpg', 'photos/a b.jpg'],
    ['posix', 'a%20b.txt', 'a%20b.txt', 'a b.txt'],
    ['posix', 'report', 'report.pdf', 'report.pdf'],
    ['posix', '', 'folder/data.csv', 'data.csv'],
    ['posix', 'dir//x.txt', 'dir/x.txt', 'dir/x.txt'],
    ['win32', 'a:b?.txt', 'a.txt', 'ab.txt'],
    ['win32', '???', 'folder/%E6%96%87.txt', '文.txt'],
    ['posix', '.bashrc', '.bashrc', 'bashrc'],
    ['posix', '../../etc/passwd', 'etc/passwd', 'passwd'],
    ['posix', '%2e%2e/x', '%2e%2e/x', 'x'],
    ['posix', '...', '...', 'download'],
  ] as const)('%s %j from %j is %j', (flavour, fileName, key, expected) => {
    expect(displayName(fileName, URL_OF(key), flavour)).toBe(expected);
  });

  it('refuses a "%" that starts no valid escape, naming the name', () => {
    // In "100% done.txt" the "%" is followed by a space, so decodeURIComponent throws, and the
    // error carries the name as the user gave it.
    expect(() => displayName('100% done.txt', URL_OF('x'), 'posix')).toThrow(
      expect.objectContaining({ code: 'InvalidFileName', key: '100% done.txt' }),
    );
  });

  it('never takes the signature of the address into a name', () => {
    // The path ends in "/", so its last segment is empty and the query is the only text left that
    // a name could wrongly come from.
    expect(displayName('', 'https://h.test/b/?X-Zun-Signature=secret', 'posix')).not.toContain('secret');
  });
});

describe('target paths stay inside the chosen folder', () => {
  // When the local path ends with the file name it is used as it stands, so "a%20b.txt" stays
  // encoded; otherwise the decoded display name is joined to it. "a/%2e%2e/%2e%2e/x" decodes to
  // "a/../../x", which begins with no dot and so is not replaced; joined to /home/u/dl/ it gives
  // /home/u/x, and only the folder check stops it.
  it.each([
    // the interface's own forms
    ['posix', '/home/u/dl/notes.txt', 'notes.txt', '/home/u/dl/notes.txt'],
    ['posix', '/home/u/dl/', 'a/b/c.txt', '/home/u/dl/a/b/c.txt'],
    ['posix', '/home/u/dl/a/b/c.txt', 'a/b/c.txt', '/home/u/dl/a/b/c.txt'],
    ['posix', '/home/u/dl/a%20b.txt', 'a%20b.txt', '/home/u/dl/a%20b.txt'],
    // hostile keys and edited names
    ['posix', '/home/u/dl/../../etc/passwd', '../../etc/passwd', 'UnsafeTargetPath'],
    // a name that climbs is replaced by the plain name of the address ("x")
    ['posix', '/home/u/dl/', '../../etc/passwd', '/home/u/dl/x'],
    ['posix', '/home/u/dl/', 'a/../../../etc/cron.d/passwd', '/home/u/dl/x'],
    ['posix', '/home/u/dl/', 'a/%2e%2e/%2e%2e/x', 'UnsafeTargetPath'],
    ['posix', '/home/u/dl//etc/passwd', '/etc/passwd', '/home/u/dl/etc/passwd'],
    ['posix', '/home/u/dl/', '/etc/passwd', '/home/u/dl/etc/passwd'],
    ['posix', '/home/u/dl/', '..\\..\\x', '/home/u/dl/x'],
    ['posix', '/home/u/dl/C:/Windows/x', 'C:/Windows/x', '/home/u/dl/C:/Windows/x'],
    ['posix', '/home/u/dl/', 'a\u0000b', 'UnsafeTargetPath'],
    ['posix', '/home/u/dl/', 'evil\nname.txt', 'UnsafeTargetPath'],
    ['posix', '/home/u/dl/', 'a%00b', 'UnsafeTargetPath'],
    ['posix', '/home/u/dl/', 'folder/', 'UnsafeTargetPath'],
    ['posix', '/home/u/dl/..', '..', 'UnsafeTargetPath'],
    ['posix', 'dl/', 'x.txt', 'InvalidLocalPath'],
    ['posix', '', 'x.txt', 'InvalidLocalPath'],
    ['win32', 'D:\\dl\\sub\\x.txt', 'sub\\x.txt', 'D:\\dl\\sub\\x.txt'],
    ['win32', 'D:\\dl/a/b.txt', 'a/b.txt', 'D:\\dl\\a\\b.txt'],
    ['win32', 'D:\\dl\\..\\..\\Windows\\x', '..\\..\\Windows\\x', 'UnsafeTargetPath'],
    ['win32', 'D:\\dl/../../Windows/x', '../../Windows/x', 'UnsafeTargetPath'],
    ['win32', 'D:\\dl\\C:\\Windows\\x', 'C:\\Windows\\x', 'UnsafeTargetPath'],
    ['win32', 'D:\\dl\\', 'C:\\Windows\\x', 'D:\\dl\\C\\Windows\\x'],
    ['win32', 'D:\\dl\\', '\\\\server\\share\\x', 'D:\\dl\\server\\share\\x'],
    ['win32', 'D:\\dl\\x.txt:stream', 'x.txt:stream', 'UnsafeTargetPath'],
  ] as const)('%s %j with %j → %j', (flavour, localPath, fileName, expected) => {
    expect(targetOf(flavour, localPath, fileName)).toBe(expected);
  });

  it('names the key in the refusal', () => {
    // Calls resolveTarget directly, because displayName would normalise this key to "../x" and
    // swap in a plain name before the folder check could refuse it.
    const refuse = () => resolveTarget({ localPath: '/dl/', fileName: 'a/../../x', objectName: 'a/../../x' }, 'a/../../x', 'posix');
    expect(refuse).toThrow(/"a\/\.\.\/\.\.\/x" would be written outside the chosen folder \/dl/);
  });

  it('checks a stored target against its folder again', () => {
    expect(checkStoredTarget('/dl/a/b.txt', '/dl', 'posix', 'b').localPath).toBe('/dl/a/b.txt');
    // The first two pairs lie outside the folder once resolved; the last two have a missing or
    // relative folder. Their error codes differ, so only the class is compared.
    for (const [path, folder] of [['/etc/passwd', '/dl'], ['/dl/../etc/x', '/dl'], ['/dl/x', undefined], ['/dl/x', 'dl']]) {
      expect(() => checkStoredTarget(path, folder, 'posix', 'x')).toThrow(DownloadError);
    }
  });
});

describe('download addresses', () => {
  // The first three parse as URLs and fail on their scheme; the last two do not parse at all. Both
  // ways must end in the same code.
  it.each(['file:///etc/passwd', 'ftp://h/x', 'javascript:alert(1)', 'not an address', ''])('refuses %j', (url) => {
    expect(() => checkDownloadAddress(url, 'k')).toThrow(expect.objectContaining({ code: 'InvalidDownloadAddress' }));
  });

  it('accepts http and https, and never repeats a refused address', () => {
    // The address is only parsed, so nothing has to listen on port 9.
    expect(checkDownloadAddress('http://127.0.0.1:9/b/k', 'k').protocol).toBe('http:');
    expect(checkDownloadAddress('https://h/b/k', 'k').protocol).toBe('https:');
    expect(() => checkDownloadAddress('file:///x?X-Zun-Signature=secret', 'k')).toThrow(expect.not.stringContaining('secret'));
  });
});
