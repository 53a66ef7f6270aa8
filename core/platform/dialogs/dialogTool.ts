import type { DialogRequest } from '../../../shared/dialogs';

/** A dialog as the core asks for it; the native tools also honour `createFolders`. */
export type ToolRequest = DialogRequest & { createFolders?: boolean };

/** Chosen paths, the index of the button pressed, or null when cancelled. */
export type DialogAnswer = string[] | number | null;

/** A program run; values that could be misread by a script travel in `env`, never in the script. */
export interface DialogCommand {
  args: string[];
  env?: Record<string, string>;
}

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** The tool ran but failed (not a cancellation): the in-page dialog takes over. */
export class DialogToolError extends Error {
  constructor(tool: string, result: ToolResult) {
    super(`${tool} exited with ${result.code}: ${result.stderr.trim()}`);
    this.name = 'DialogToolError';
  }
}

/** One desktop's dialog program: how to ask it, and how to read its answer. */
export interface DialogTool {
  readonly name: string;
  /** The arguments for a dialog, or null when this tool cannot show that dialog. */
  build(request: ToolRequest): DialogCommand | null;
  /** The answer of a finished run; throws DialogToolError when the tool failed. */
  parse(request: ToolRequest, result: ToolResult): DialogAnswer;
}

/** Message and detail as one text, for tools that show a single text. */
export function messageText(request: Extract<DialogRequest, { type: 'message' }>): string {
  return request.detail ? `${request.message}\n\n${request.detail}` : request.message;
}

/** Non-empty lines of a tool's output: one chosen path per line. */
export function outputLines(stdout: string): string[] {
  return stdout.split(/\r?\n/).filter((line) => line !== '');
}
