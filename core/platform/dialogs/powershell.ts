/*
 * Shows folder, file and message dialogs by running one of three PowerShell scripts. build chooses
 * the script and fills the environment variables it reads; parse then interprets the exit code and
 * the output. The two halves share a convention: a script prints its result on success and exits
 * with 3 on cancellation, so a change to either must be matched in parse.
 */
import { DialogToolError, messageText, outputLines, type DialogCommand, type DialogTool } from './dialogTool';

/**
 * Windows Forms dialogs through PowerShell. The scripts are fixed text; every value
 * reaches them through environment variables, so nothing is parsed as PowerShell.
 */

/** Exit code of a cancelled dialog; a script error exits with 1. */
const CANCELLED = 3;

/**
 * Runs ahead of each script. Stop turns cmdlet errors into terminating ones, so a failure ends the
 * script instead of letting it continue, and UTF-8 output lets paths outside the console's code
 * page be printed.
 */
const PREAMBLE = [
  '$ErrorActionPreference = "Stop"',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  'Add-Type -AssemblyName System.Windows.Forms',
  'Add-Type -AssemblyName System.Drawing',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
];

/**
 * The literal 3 must stay equal to CANCELLED, since the script text cannot see the TypeScript
 * constant.
 */
const FOLDER_SCRIPT = [
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.Description = $env:KOV_DIALOG_TITLE',
  '$d.ShowNewFolderButton = ($env:KOV_DIALOG_CREATE_FOLDERS -eq "1")',
  'if ($env:KOV_DIALOG_PATH) { $d.SelectedPath = $env:KOV_DIALOG_PATH }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.SelectedPath } else { exit 3 }',
];

const FILES_SCRIPT = [
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  '$d.Title = $env:KOV_DIALOG_TITLE',
  '$d.Multiselect = ($env:KOV_DIALOG_MULTIPLE -eq "1")',
  'if ($env:KOV_DIALOG_PATH) { $d.InitialDirectory = $env:KOV_DIALOG_PATH }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join "`n" } else { exit 3 }',
];

/** A small form with the caller's own button labels (the system message box has fixed ones). */
const MESSAGE_SCRIPT = [
  '$labels = @($env:KOV_DIALOG_BUTTONS | ConvertFrom-Json)',
  '$form = New-Object System.Windows.Forms.Form',
  '$form.Text = $env:KOV_DIALOG_TITLE',
  '$form.AutoSize = $true; $form.AutoSizeMode = "GrowAndShrink"; $form.StartPosition = "CenterScreen"',
  '$form.FormBorderStyle = "FixedDialog"; $form.MaximizeBox = $false; $form.MinimizeBox = $false; $form.TopMost = $true',
  '$layout = New-Object System.Windows.Forms.FlowLayoutPanel',
  '$layout.FlowDirection = "TopDown"; $layout.AutoSize = $true; $layout.Padding = 12',
  '$text = New-Object System.Windows.Forms.Label',
  '$text.Text = $env:KOV_DIALOG_TEXT; $text.AutoSize = $true; $text.MaximumSize = New-Object System.Drawing.Size(480, 0)',
  '$layout.Controls.Add($text)',
  '$row = New-Object System.Windows.Forms.FlowLayoutPanel',
  '$row.AutoSize = $true',
  '$script:choice = -1',
  'for ($i = 0; $i -lt $labels.Count; $i++) {',
  '  $button = New-Object System.Windows.Forms.Button',
  '  $button.Text = [string]$labels[$i]; $button.AutoSize = $true; $button.Tag = $i',
  '  $button.Add_Click({ $script:choice = $this.Tag; $form.Close() })',
  '  $row.Controls.Add($button)',
  '}',
  '$layout.Controls.Add($row)',
  '$form.Controls.Add($layout)',
  '[void]$form.ShowDialog()',
  'if ($script:choice -lt 0) { exit 3 } else { [string]$script:choice }',
];

/**
 * The script travels as one -Command argument, with the preamble first so that the assemblies are
 * loaded before any form is created. -STA is there because Windows Forms file and folder dialogs
 * need a single-threaded apartment.
 */
const asArgs = (script: string[]) => ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', [...PREAMBLE, ...script].join('\n')];

export const powershell: DialogTool = {
  name: 'powershell',
  build(request): DialogCommand | null {
    if (request.type === 'message') {
      return {
        args: asArgs(MESSAGE_SCRIPT),
        env: {
          KOV_DIALOG_TITLE: request.title,
          KOV_DIALOG_TEXT: messageText(request),
          KOV_DIALOG_BUTTONS: JSON.stringify(request.buttons),
        },
      };
    }
    if (request.select === 'files-and-folders') return null;
    // The folder script prints a single SelectedPath, so a request for several folders gets null.
    if (request.select === 'folders' && request.multiple) return null;
    // Only an explicit false for createFolders gives '0'; leaving it undefined gives '1'. Both
    // scripts receive the same variables, though only the files script reads the multiple flag and
    // only the folder script the create flag.
    return {
      args: asArgs(request.select === 'folders' ? FOLDER_SCRIPT : FILES_SCRIPT),
      env: {
        KOV_DIALOG_TITLE: request.title,
        KOV_DIALOG_PATH: request.defaultPath ?? '',
        KOV_DIALOG_MULTIPLE: request.multiple ? '1' : '0',
        KOV_DIALOG_CREATE_FOLDERS: request.createFolders === false ? '0' : '1',
      },
    };
  },
  parse(request, result) {
    // Tested before the general failure check, since 3 is also non-zero and would otherwise throw.
    if (result.code === CANCELLED) return null;
    if (result.code !== 0) throw new DialogToolError('powershell', result);
    if (request.type === 'open') return outputLines(result.stdout);
    const index = Number.parseInt(result.stdout.trim(), 10);
    return Number.isInteger(index) ? index : null;
  },
};
