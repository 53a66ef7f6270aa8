/*
 * Checks how requests become commands for each desktop dialog program, how exit codes and output
 * become answers, which program is chosen, and when the page shows the dialog instead. Most tests
 * start no process: they compare the argument array from build() and give parse() a made-up
 * result. The DesktopDialogs tests keep zenity's own build() and parse() but fake the run and the
 * page, so the path from request to answer or fallback is real. Only the last suite spawns
 * programs: a shell script in a temporary folder, and an installed zenity where there is a
 * display.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogRequest } from '../../shared/dialogs';
import { DesktopDialogs, findDialogTool, findOnPath, runTool, type ToolRunner } from './dialogs';
import type { ToolRequest, ToolResult } from './dialogs/dialogTool';
import { kdialog } from './dialogs/kdialog';
import { osascript } from './dialogs/osascript';
import { powershell } from './dialogs/powershell';
import { zenity } from './dialogs/zenity';
import { recordingLog } from './testing/uiServerFixture';

/** Text a user, a file name or the service could put into a dialog, written to break out of any quoting. */
const HOSTILE = `--help" & do shell script "touch /tmp/x" & "$(touch /tmp/y)'; Remove-Item C:\\ <b>`;

/**
 * Shared requests; tests spread them and change a field rather than edit them.
 */
const chooseFolder: ToolRequest = { type: 'open', title: '选择保存位置', select: 'folders', multiple: false, defaultPath: '/home/ann/下载', createFolders: true };
const chooseFiles: ToolRequest = { type: 'open', title: '选择文件', select: 'files', multiple: true };
/**
 * Answers are indexes into buttons, so here 0 means 删除 and 1 means 取消.
 */
const question: ToolRequest = { type: 'message', title: '删除', message: '确定删除？', detail: '无法恢复', level: 'question', buttons: ['删除', '取消'] };
const result = (code: number, stdout = '', stderr = ''): ToolResult => ({ code, stdout, stderr });

describe('zenity commands', () => {
  it('builds choosers and message boxes with every value inside its own --option=value', () => {
    // The default folder gains a trailing slash, which makes zenity open inside it rather than
    // select it in its parent.
    expect(zenity.build(chooseFolder)?.args).toEqual(['--file-selection', '--directory', '--title=选择保存位置', '--filename=/home/ann/下载/']);
    // Zenity separates several paths with "|" by default, a character that file names may contain;
    // a newline lets the output be read line by line.
    expect(zenity.build(chooseFiles)?.args).toEqual(['--file-selection', '--title=选择文件', '--multiple', '--separator=\n']);
    // Null means the program cannot show this request, and DesktopDialogs then turns to the page.
    expect(zenity.build({ ...chooseFiles, select: 'files-and-folders' })).toBeNull();
    // Message and detail are joined by a blank line. Without --no-markup zenity would read text
    // such as <b> as formatting. A third button has no label option of its own and becomes an
    // extra button.
    expect(zenity.build({ ...question, buttons: ['是', '否', '稍后'] })?.args).toEqual([
      '--question', '--title=删除', '--text=确定删除？\n\n无法恢复', '--no-markup', '--ok-label=是', '--cancel-label=否', '--extra-button=稍后',
    ]);
    const hostile = zenity.build({ ...question, title: HOSTILE, message: HOSTILE })?.args ?? [];
    // A title that begins with --help stays part of --title=..., so it cannot be taken for an
    // option.
    expect(hostile.every((arg) => arg.startsWith('--') && (arg.includes('=') || arg === '--question' || arg === '--no-markup'))).toBe(true);
  });

  // Exit code 1 depends on the request: a cancelled chooser gives null, a two-button question
  // gives index 1, and a box with one button gives null because there is no second one. An extra
  // button also exits with 1, so its label on stdout decides: 稍后 is index 2.
  it.each([
    [chooseFiles, result(0, '/a/x.txt\n/a/y z.txt\n'), ['/a/x.txt', '/a/y z.txt']],
    [chooseFiles, result(1), null],
    [question, result(0), 0],
    [question, result(1), 1],
    [{ ...question, buttons: ['是', '否', '稍后'] }, result(1, '稍后\n'), 2],
    [{ ...question, level: 'info', buttons: ['好'] }, result(1), null],
  ] as const)('reads its answer %#', (request, output, expected) => {
    expect(zenity.parse(request as ToolRequest, output)).toEqual(expected);
  });

  it('reports a failed run rather than a cancellation', () => {
    // The throw is what sends DesktopDialogs to the page; a null here would pass for a user who
    // cancelled.
    expect(() => zenity.parse(chooseFiles, result(255, '', 'cannot open display'))).toThrow(/cannot open display/);
  });
});

describe('kdialog commands', () => {
  it('builds its dialogs, and declines those it cannot show', () => {
    expect(kdialog.build(chooseFolder)?.args).toEqual(['--title', '选择保存位置', '--getexistingdirectory', '/home/ann/下载']);
    // A request for several folders is declined, so it goes to the page instead of quietly
    // allowing just one.
    expect(kdialog.build({ ...chooseFolder, multiple: true })).toBeNull();
    // The start folder is a positional argument, so "." fills its place when no default path is
    // given.
    expect(kdialog.build(chooseFiles)?.args).toEqual(['--title', '选择文件', '--getopenfilename', '.', '--multiple', '--separate-output']);
    expect(kdialog.build({ ...question, level: 'warning' })?.args).toEqual([
      '--title', '删除', '--warningyesno', '确定删除？\n\n无法恢复', '--yes-label', '删除', '--no-label', '取消',
    ]);
    expect(kdialog.build({ ...question, buttons: ['a', 'b', 'c', 'd'] })).toBeNull();
  });

  // The exit code is the button index itself, here including 2 for a third button.
  it.each([
    [question, 0, 0],
    [question, 1, 1],
    [{ ...question, buttons: ['是', '否', '取消'] }, 2, 2],
  ] as const)('maps exit code %#', (request, code, expected) => {
    expect(kdialog.parse(request as ToolRequest, result(code))).toBe(expected);
  });
});

describe('osascript commands', () => {
  it('keeps every value out of the script text: values follow "--" as arguments', () => {
    for (const request of [
      { ...chooseFolder, title: HOSTILE, defaultPath: `/Users/ann/${HOSTILE}` },
      { ...question, title: HOSTILE, message: HOSTILE, buttons: [HOSTILE, '取消'] },
    ] as ToolRequest[]) {
      const args = osascript.build(request)?.args ?? [];
      // The first "--" ends the script part; what follows is passed to the script as its
      // arguments.
      const end = args.indexOf('--');
      const script = args.slice(0, end);
      // Even positions hold the -e flags and odd ones the script lines.
      expect(script.filter((_, index) => index % 2 === 0).every((flag) => flag === '-e')).toBe(true);
      // The word occurs in HOSTILE, so finding it here would mean a value had been pasted into the
      // script.
      expect(script.join('\n')).not.toContain('touch');
      expect(args.slice(end + 1)).toContain(HOSTILE);
    }
  });

  it('reads chosen paths, button indexes and cancellation', () => {
    // The slash at the end of a folder is removed, except for the root, which would otherwise
    // become an empty path.
    expect(osascript.parse(chooseFolder, result(0, '/Users/ann/Downloads/\n/\n'))).toEqual(['/Users/ann/Downloads', '/']);
    expect(osascript.parse(chooseFolder, result(0, '\n'))).toBeNull();
    expect(osascript.parse(question, result(0, '1\n'))).toBe(1);
    // This run and the next both exit with 1, so only the text on stderr separates a cancellation
    // from a failed script.
    expect(osascript.parse(question, result(1, '', 'execution error: User canceled. (-128)'))).toBeNull();
    expect(() => osascript.parse(question, result(1, '', 'syntax error'))).toThrow();
    // An AppleScript dialog takes three buttons at most.
    expect(osascript.build({ ...question, buttons: ['1', '2', '3', '4'] })).toBeNull();
  });
});

describe('PowerShell commands', () => {
  it('passes every value through the environment, never in the script', () => {
    for (const request of [
      { ...chooseFolder, title: HOSTILE, defaultPath: `C:\\${HOSTILE}` },
      { ...chooseFiles, title: HOSTILE },
      { ...question, title: HOSTILE, message: HOSTILE, buttons: [HOSTILE, '取消'] },
    ] as ToolRequest[]) {
      const command = powershell.build(request);
      expect(command?.args.join(' ')).not.toContain('touch');
      // Checks the other half: the value is not just absent from the script but arrives whole in a
      // variable.
      expect(Object.values(command?.env ?? {}).join('\n')).toContain(HOSTILE);
    }
    // The labels share one variable as a JSON array, which keeps a quote inside a label from
    // ending it early.
    expect(powershell.build({ ...question, buttons: ['a', '"b'] })?.env?.KOV_DIALOG_BUTTONS).toBe('["a","\\"b"]');
  });

  it('tells a cancellation from a script error', () => {
    // Windows line ends are removed, so no path keeps a trailing carriage return.
    expect(powershell.parse(chooseFiles, result(0, 'C:\\a.txt\r\nC:\\b.txt\r\n'))).toEqual(['C:\\a.txt', 'C:\\b.txt']);
    // Exit code 3 is read as a cancellation, while 1 is an error and throws.
    expect(powershell.parse(chooseFiles, result(3))).toBeNull();
    expect(() => powershell.parse(chooseFiles, result(1, '', 'Add-Type failed'))).toThrow();
  });
});

describe('findDialogTool', () => {
  // A file check that knows only the listed paths, so the outcome does not depend on what is
  // installed on the machine.
  const on = (...paths: string[]) => (path: string) => paths.includes(path);
  // With both Linux programs present the desktop name decides: zenity by default, kdialog under
  // KDE. The third row misses in /opt/bin and finds the program in the next folder of PATH. The
  // fourth has zenity but no display, and gives none.
  it.each([
    ['linux', { PATH: '/usr/bin', DISPLAY: ':0' }, on('/usr/bin/zenity', '/usr/bin/kdialog'), '/usr/bin/zenity'],
    ['linux', { PATH: '/usr/bin', DISPLAY: ':0', XDG_CURRENT_DESKTOP: 'KDE' }, on('/usr/bin/zenity', '/usr/bin/kdialog'), '/usr/bin/kdialog'],
    ['linux', { PATH: '/opt/bin:/usr/bin', WAYLAND_DISPLAY: 'wayland-0' }, on('/usr/bin/kdialog'), '/usr/bin/kdialog'],
    ['linux', { PATH: '/usr/bin' }, on('/usr/bin/zenity'), null],
    ['linux', { PATH: '/usr/bin', DISPLAY: ':0' }, on(), null],
    ['darwin', {}, on('/usr/bin/osascript'), '/usr/bin/osascript'],
    ['win32', { SystemRoot: 'C:\\Windows' }, on('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'), 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
  ] as const)('%s %j', (platform, env, exists, expected) => {
    expect(findDialogTool(platform, env, exists)?.executable ?? null).toBe(expected);
  });
});

describe('DesktopDialogs', () => {
  const zenityTool = { tool: zenity, executable: '/usr/bin/zenity' };
  const pageAnswers = (answer: string[] | number | null) => {
    const asked: DialogRequest[] = [];
    // The comma expression records the request and then returns the fixed answer.
    return { asked, inPage: async (request: DialogRequest) => (asked.push(request), answer) };
  };
  const runner = (output: ToolResult): ToolRunner => async () => output;

  it('answers from the desktop tool; a cancelled chooser gives no paths', async () => {
    // This path would appear in a result if the page were asked by mistake.
    const page = pageAnswers(['/never']);
    const dialogs = new DesktopDialogs({ tool: zenityTool, run: runner(result(0, '/home/ann/dl\n')), inPage: page.inPage, log: recordingLog() });
    expect(await dialogs.chooseFolder({ title: '选择保存位置', defaultPath: '/home/ann' })).toEqual(['/home/ann/dl']);
    const cancelled = new DesktopDialogs({ tool: zenityTool, run: runner(result(1)), inPage: page.inPage, log: recordingLog() });
    expect(await cancelled.chooseFolder({ title: 't' })).toEqual([]);
    // Exit code 1 with no label on stdout is the second button, a real answer, so cancelId 2 is
    // not used.
    expect(await cancelled.messageBox({ title: 't', message: 'm', level: 'question', buttons: ['是', '否', '取消'], cancelId: 2 })).toBe(1);
    // A cancellation is an answer too; asking again in the page would show the user a second
    // dialog.
    expect(page.asked).toEqual([]);
  });

  it('falls back to the page where the tool cannot show the dialog, fails, or does not exist', async () => {
    const page = pageAnswers(['/home/ann/a', '/home/ann/b']);
    const log = recordingLog();
    // Zenity declines files together with folders, so the runner is not called and /wrong must not
    // appear.
    const declined = new DesktopDialogs({ tool: zenityTool, run: runner(result(0, '/wrong\n')), inPage: page.inPage, log });
    expect(await declined.chooseFiles({ title: '选择', foldersToo: true })).toEqual(['/home/ann/a', '/home/ann/b']);

    const broken = new DesktopDialogs({ tool: zenityTool, run: runner(result(255, '', 'Gtk-WARNING: cannot open display')), inPage: page.inPage, log });
    expect(await broken.chooseFolder({ title: '选择保存位置', defaultPath: '/home/ann' })).toEqual(['/home/ann/a', '/home/ann/b']);
    // Only the failed run is logged; the declined request before it added no line.
    expect(log.lines).toHaveLength(1);

    const none = new DesktopDialogs({ tool: null, inPage: page.inPage, log });
    await none.chooseFolder({ title: '选择保存位置', defaultPath: '' });
    // createFolders is missing from each request because it is removed before the page is asked,
    // and the empty default path has become undefined.
    expect(page.asked).toEqual([
      { type: 'open', title: '选择', select: 'files-and-folders', multiple: true, defaultPath: undefined },
      { type: 'open', title: '选择保存位置', select: 'folders', multiple: false, defaultPath: '/home/ann' },
      { type: 'open', title: '选择保存位置', select: 'folders', multiple: false, defaultPath: undefined },
    ]);
    // With neither a program nor a page the call rejects; an empty list would look like a
    // cancellation.
    await expect(new DesktopDialogs({ tool: null, log }).chooseFolder({ title: 't' })).rejects.toThrow();
  });

  // With two buttons the default cancelId is 1. No answer and the out-of-range 7 both give it, 0
  // is a valid button, and an explicit cancelId of 0 is kept although it is falsy.
  it.each([
    [null, undefined, 1],
    [7, undefined, 1],
    [0, undefined, 0],
    [null, 0, 0],
  ])('in-page message answer %j with cancelId %j gives %j', async (answer, cancelId, expected) => {
    const dialogs = new DesktopDialogs({ tool: null, inPage: pageAnswers(answer).inPage, log: recordingLog() });
    expect(await dialogs.messageBox({ title: 't', message: 'm', buttons: ['确定', '取消'], cancelId })).toBe(expected);
  });
});

describe('runTool', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'kov-dialog-'));
    // Stands in for a dialog program: records its arguments, prints two chosen paths.
    await writeFile(join(folder, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${folder}/args"\nprintf '%s' "$KOV_PROBE" > "${folder}/env"\nprintf '/home/ann/a\\n/home/ann/b c\\n'\n`);
    // findOnPath accepts only files it may execute, so the script would not be found without this
    // mode.
    await chmod(join(folder, 'zenity'), 0o755);
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it('spawns the program with an argument array and no shell', async () => {
    // PATH holds just the temporary folder, which keeps an installed zenity out of the test.
    const executable = findOnPath('zenity', { PATH: folder });
    expect(executable).toBe(join(folder, 'zenity'));
    // A shell would expand the $(...) and create the file pwned, whose absence is checked at the
    // end.
    const request: ToolRequest = { ...chooseFiles, title: `$(touch ${folder}/pwned) ${HOSTILE}` };
    const command = zenity.build(request);
    if (!command || !executable) throw new Error('no command');
    // The extra variable is merged over the environment of the test process, and the script writes
    // it to a file.
    const output = await runTool(executable, { ...command, env: { KOV_PROBE: 'env reaches the tool' } });
    expect(zenity.parse(request, output)).toEqual(['/home/ann/a', '/home/ann/b c']);
    // The script writes one argument per line. The first is --file-selection, so index 1 is the
    // title, which must arrive character for character.
    expect((await readFile(join(folder, 'args'), 'utf8')).trimEnd().split('\n')[1]).toBe(`--title=${request.title}`);
    expect(await readFile(join(folder, 'env'), 'utf8')).toBe('env reaches the tool');
    await expect(readFile(join(folder, 'pwned'))).rejects.toThrow();
  });

  // Looked up while the tests are being collected, because skipIf needs the result before any of
  // them runs.
  const realZenity = findOnPath('zenity', process.env);
  it.skipIf(!realZenity || !process.env.DISPLAY)('shows a real zenity message box that can be cancelled', async () => {
    // Only where zenity and a display exist; the box closes itself after one second.
    const output = await runTool(realZenity as string, { args: ['--info', '--title=t', '--text=x', '--timeout=1'] });
    // Zenity exits with 5 when the timeout ends the box, and with 0 when it is confirmed.
    expect([0, 5]).toContain(output.code);
  });
});
