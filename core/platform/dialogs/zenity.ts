import { DialogToolError, messageText, outputLines, type DialogTool } from './dialogTool';

const LEVEL_OPTION = { info: '--info', warning: '--warning', error: '--error', question: '--question' } as const;

/**
 * zenity (GNOME and most other Linux desktops). Every value is passed as "--option=value",
 * so none can be read as an option; message texts are shown without Pango markup.
 */
export const zenity: DialogTool = {
  name: 'zenity',
  build(request) {
    if (request.type === 'message') {
      const buttons = request.buttons;
      const question = request.level === 'question' && buttons.length >= 2;
      const extras = buttons.slice(question ? 2 : 1);
      return {
        args: [
          LEVEL_OPTION[request.level],
          `--title=${request.title}`,
          `--text=${messageText(request)}`,
          '--no-markup',
          ...(buttons[0] !== undefined ? [`--ok-label=${buttons[0]}`] : []),
          ...(question ? [`--cancel-label=${buttons[1]}`] : []),
          ...extras.map((label) => `--extra-button=${label}`),
        ],
      };
    }
    if (request.select === 'files-and-folders') return null;
    const start = request.defaultPath ? [`--filename=${request.select === 'folders' ? request.defaultPath.replace(/\/*$/, '/') : request.defaultPath}`] : [];
    return {
      args: [
        '--file-selection',
        ...(request.select === 'folders' ? ['--directory'] : []),
        `--title=${request.title}`,
        ...(request.multiple ? ['--multiple', '--separator=\n'] : []),
        ...start,
      ],
    };
  },
  parse(request, result) {
    if (result.code !== 0 && result.code !== 1) throw new DialogToolError('zenity', result);
    if (request.type === 'open') return result.code === 0 ? outputLines(result.stdout) : null;
    if (result.code === 0) return 0;
    // An extra button prints its label and exits with 1; so does the cancel button, silently.
    const label = result.stdout.replace(/\r?\n$/, '');
    const first = request.level === 'question' && request.buttons.length >= 2 ? 2 : 1;
    const extra = request.buttons.indexOf(label, first);
    if (label !== '' && extra >= 0) return extra;
    return request.level === 'question' && request.buttons.length >= 2 ? 1 : null;
  },
};
