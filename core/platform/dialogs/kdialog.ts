/*
 * Turns a dialog request into kdialog arguments and reads the finished run back as an answer.
 * build picks the option from the request type, level and button count, and gives null for a
 * combination kdialog cannot show. parse needs the same request again, because the meaning of an
 * exit code depends on the dialog type and on how many buttons were offered.
 */
import { DialogToolError, messageText, outputLines, type DialogTool } from './dialogTool';

/**
 * kdialog (KDE). Each value follows the option that takes it, so it is never read as an
 * option itself. It chooses one folder at a time and cannot mix files and folders; a
 * message has at most three buttons.
 */
export const kdialog: DialogTool = {
  name: 'kdialog',
  build(request) {
    if (request.type === 'message') {
      const [first, second, third] = request.buttons;
      const text = messageText(request);
      const warning = request.level === 'warning';
      switch (request.buttons.length) {
        case 0:
        case 1: {
          const kind = request.level === 'error' ? '--error' : warning ? '--sorry' : '--msgbox';
          return { args: ['--title', request.title, kind, text] };
        }
        case 2:
          return { args: ['--title', request.title, warning ? '--warningyesno' : '--yesno', text, '--yes-label', first, '--no-label', second] };
        // Button order fixes the exit code: yes is 0, no is 1 and cancel is 2, which parse maps
        // straight back to the indexes 0, 1 and 2.
        case 3:
          return {
            args: ['--title', request.title, warning ? '--warningyesnocancel' : '--yesnocancel', text, '--yes-label', first, '--no-label', second, '--cancel-label', third],
          };
        default:
          return null;
      }
    }
    if (request.select === 'files-and-folders') return null;
    if (request.select === 'folders') {
      if (request.multiple) return null;
      return { args: ['--title', request.title, '--getexistingdirectory', request.defaultPath || '.'] };
    }
    return {
      args: ['--title', request.title, '--getopenfilename', request.defaultPath || '.', ...(request.multiple ? ['--multiple', '--separate-output'] : [])],
    };
  },
  parse(request, result) {
    if (request.type === 'open') {
      if (result.code === 1) return null;
      if (result.code !== 0) throw new DialogToolError('kdialog', result);
      return outputLines(result.stdout);
    }
    const buttons = request.buttons.length;
    if (result.code === 0) return 0;
    // With zero or one button there is no second choice, so code 1 counts as a dismissal and gives
    // null.
    if (result.code === 1) return buttons >= 2 ? 1 : null;
    if (result.code === 2 && buttons === 3) return 2;
    throw new DialogToolError('kdialog', result);
  },
};
