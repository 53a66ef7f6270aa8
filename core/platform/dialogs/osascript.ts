import { DialogToolError, messageText, outputLines, type DialogTool, type ToolRequest } from './dialogTool';

/**
 * AppleScript through osascript (macOS). The scripts are fixed text; titles, texts,
 * paths and button labels reach them only as arguments of the run handler (argv), so
 * nothing the user or the service wrote is ever parsed as AppleScript.
 */

const ICON = { info: 'note', question: 'note', warning: 'caution', error: 'stop' } as const;

function chooserScript(request: Extract<ToolRequest, { type: 'open' }>): string[] {
  const verb = request.select === 'folders' ? 'choose folder' : 'choose file';
  const start = request.defaultPath ? ' default location (POSIX file (item 2 of argv))' : '';
  const multiple = request.multiple ? ' with multiple selections allowed' : '';
  return [
    'on run argv',
    'try',
    `set chosen to ${verb} with prompt (item 1 of argv)${start}${multiple}`,
    'on error number -128',
    'return ""',
    'end try',
    'if class of chosen is not list then set chosen to {chosen}',
    'set out to ""',
    'repeat with f in chosen',
    'set out to out & POSIX path of f & linefeed',
    'end repeat',
    'return out',
    'end run',
  ];
}

function messageScript(level: keyof typeof ICON): string[] {
  return [
    'on run argv',
    'set labels to items 3 thru -1 of argv',
    `set answer to display dialog (item 2 of argv) with title (item 1 of argv) buttons labels default button 1 with icon ${ICON[level]}`,
    'set picked to button returned of answer',
    'repeat with i from 1 to count of labels',
    'if item i of labels is picked then return (i - 1) as text',
    'end repeat',
    'return ""',
    'end run',
  ];
}

const asArgs = (script: string[], values: string[]) => [...script.flatMap((line) => ['-e', line]), '--', ...values];

/** Folder paths come back with a trailing "/"; the root keeps it. */
const withoutTrailingSlash = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') : path);

export const osascript: DialogTool = {
  name: 'osascript',
  build(request) {
    if (request.type === 'message') {
      // display dialog shows one to three buttons.
      if (request.buttons.length === 0 || request.buttons.length > 3) return null;
      return { args: asArgs(messageScript(request.level), [request.title, messageText(request), ...request.buttons]) };
    }
    if (request.select === 'files-and-folders') return null;
    return { args: asArgs(chooserScript(request), [request.title, ...(request.defaultPath ? [request.defaultPath] : [])]) };
  },
  parse(request, result) {
    if (result.code !== 0) {
      // Cancelled: AppleScript error -128 ("User canceled").
      if (/-128\b/.test(result.stderr)) return null;
      throw new DialogToolError('osascript', result);
    }
    if (request.type === 'open') {
      const paths = outputLines(result.stdout).map(withoutTrailingSlash);
      return paths.length > 0 ? paths : null;
    }
    const index = Number.parseInt(result.stdout.trim(), 10);
    return Number.isInteger(index) ? index : null;
  },
};
