// Native pickers and message boxes, run as child processes with argument lists (never a shell):
// zenity or kdialog on Linux, PowerShell with Windows Forms on Windows, osascript on macOS.
import { execFile } from 'node:child_process';
import type { Dialogs, FileFilter, MessageBoxOptions } from '../context.ts';

/**
 * A finished child process: a non-zero code is still a result, as a cancelled dialog commonly ends
 * that way, so callers must look at code or stdout themselves.
 */
interface Run {
  code: number;
  stdout: string;
}

function run(cmd: string, args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve, reject) => {
    // The extra variables are laid over the inherited environment, because passing env alone would
    // replace it and lose PATH. A non-zero exit arrives as an err with a numeric code and
    // resolves; a missing program has a text code such as ENOENT and rejects.
    execFile(cmd, args, { env: { ...process.env, ...env }, windowsHide: true }, (err, stdout) => {
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      if (err && typeof err.code !== 'number') reject(err); // the program itself could not start
      else resolve({ code, stdout: String(stdout) });
    });
  });
}

const firstLine = (text: string) => text.split(/\r?\n/)[0] ?? '';
/**
 * Both tests are needed: zenity reports a cancel through its exit code, while the PowerShell
 * scripts print nothing and still end normally.
 */
const chosen = (r: Run) => (r.code === 0 && firstLine(r.stdout) !== '' ? firstLine(r.stdout) : undefined);

// PowerShell reads every outside value from the environment, so no text becomes script.
const PS_PREFIX = 'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = [Text.Encoding]::UTF8; ';
const PS_FOLDER =
  PS_PREFIX +
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog; ' +
  "if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }";
const PS_FILE =
  PS_PREFIX +
  '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Filter = $env:TVX_FILTER; ' +
  "if ($d.ShowDialog() -eq 'OK') { $d.FileName }";
/**
 * Each button carries its zero-based index in Tag, and the click handler copies it into the
 * script-scoped answer, which stays -1 when the window is closed without a click. ShowDialog's own
 * result is discarded with [void]; otherwise it would be printed first and be read as the answer.
 */
const PS_BOX =
  PS_PREFIX +
  '$f = New-Object System.Windows.Forms.Form; $f.Text = $env:TVX_TITLE; $f.AutoSize = $true; ' +
  "$f.AutoSizeMode = 'GrowAndShrink'; $f.StartPosition = 'CenterScreen'; $f.TopMost = $true; " +
  '$p = New-Object System.Windows.Forms.FlowLayoutPanel; $p.FlowDirection = "TopDown"; $p.AutoSize = $true; ' +
  '$p.Padding = 12; $l = New-Object System.Windows.Forms.Label; $l.Text = $env:TVX_MESSAGE; $l.AutoSize = $true; ' +
  '$p.Controls.Add($l); $r = New-Object System.Windows.Forms.FlowLayoutPanel; $r.AutoSize = $true; ' +
  '$script:answer = -1; $i = 0; foreach ($b in ($env:TVX_BUTTONS -split "`n")) { ' +
  '$btn = New-Object System.Windows.Forms.Button; $btn.Text = $b; $btn.AutoSize = $true; $btn.Tag = $i; ' +
  '$btn.Add_Click({ $script:answer = $this.Tag; $f.Close() }); $r.Controls.Add($btn); $i++ }; ' +
  '$p.Controls.Add($r); $f.Controls.Add($p); [void]$f.ShowDialog(); $script:answer';

// osascript, too, reads every outside value from the environment: a text given as an argument after
// the script lines would be read as an option when it begins with "-". Foundation reads the
// environment as Unicode, which AppleScript's own `system attribute` does not.
const OSA_ENV = [
  'use framework "Foundation"',
  'use scripting additions',
  'on env(theName)',
  "return (current application's NSProcessInfo's processInfo()'s environment()'s objectForKey:theName) as text",
  'end env',
];

/**
 * Looks the command up without starting it; a missing "which" counts as not found.
 */
function has(cmd: string): Promise<boolean> {
  return run('which', [cmd]).then(
    (r) => r.code === 0,
    () => false,
  );
}

/** The real dialogs of this operating system. */
export function systemDialogs(platform: NodeJS.Platform = process.platform): Dialogs {
  if (platform === 'win32') {
    // Windows Forms dialogs need a single-threaded apartment, hence -STA.
    const ps = (script: string, env: Record<string, string> = {}) =>
      run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env);
    return {
      pickFolder: async () => chosen(await ps(PS_FOLDER)),
      pickFile: async (filter) =>
        chosen(await ps(PS_FILE, { TVX_FILTER: `${filter.name}|${filter.extensions.map((e) => `*.${e}`).join(';')}` })),
      // A filter named Images with png and jpg becomes "Images|*.png;*.jpg", the label and pattern
      // form that OpenFileDialog takes.
      messageBox: async (o) => {
        // Labels travel as one newline-separated text that the script splits again, so a label
        // holding a line break would become two buttons and shift the later indexes.
        const r = await ps(PS_BOX, { TVX_TITLE: o.title, TVX_MESSAGE: o.message, TVX_BUTTONS: o.buttons.join('\n') });
        const n = Number.parseInt(firstLine(r.stdout), 10);
        return Number.isInteger(n) ? n : -1;
      },
    };
  }
  if (platform === 'darwin') {
    // Each line gets its own -e, which osascript joins into one script in the given order; OSA_ENV
    // must therefore come before any line that calls env.
    const osa = (lines: string[], env: Record<string, string> = {}) =>
      run('osascript', lines.flatMap((l) => ['-e', l]), env);
    return {
      pickFolder: async () => chosen(await osa(['POSIX path of (choose folder)'])),
      pickFile: async (filter) =>
        chosen(
          await osa(
            [...OSA_ENV, 'POSIX path of (choose file of type (paragraphs of my env("TVX_TYPES")))'],
            { TVX_TYPES: filter.extensions.join('\n') },
          ),
        ),
      messageBox: async (o) => {
        // AppleScript returns the label of the pressed button, so the loop looks it up and turns
        // its one-based position into a zero-based index: the second label gives 2 - 1 = 1. With
        // equal labels the first one is reported. A script that fails prints no index, which
        // parses to NaN and becomes -1.
        const r = await osa(
          [
            ...OSA_ENV,
            'set theButtons to paragraphs of my env("TVX_BUTTONS")',
            'set answer to button returned of (display dialog my env("TVX_MESSAGE") with title my env("TVX_TITLE") ' +
              'buttons theButtons default button 1)',
            'repeat with i from 1 to count of theButtons',
            'if item i of theButtons is answer then return i - 1',
            'end repeat',
          ],
          { TVX_TITLE: o.title, TVX_MESSAGE: o.message, TVX_BUTTONS: o.buttons.join('\n') },
        );
        const n = Number.parseInt(firstLine(r.stdout), 10);
        return Number.isInteger(n) ? n : -1;
      },
    };
  }
  return linuxDialogs();
}

function linuxDialogs(): Dialogs {
  let tool: Promise<'zenity' | 'kdialog'> | undefined;
  // The promise itself is kept, so calls made at the same time share one lookup. A rejection is
  // kept as well: a tool installed later is noticed only by a new linuxDialogs call.
  const which = () =>
    (tool ??= has('zenity').then(async (z) => {
      if (z) return 'zenity';
      if (await has('kdialog')) return 'kdialog';
      throw new Error('No dialog program found: install zenity or kdialog.');
    }));
  const pattern = (f: FileFilter) => f.extensions.map((e) => `*.${e}`).join(' ');
  return {
    async pickFolder() {
      return (await which()) === 'zenity'
        ? chosen(await run('zenity', ['--file-selection', '--directory']))
        : chosen(await run('kdialog', ['--getexistingdirectory', '.']));
    },
    async pickFile(filter) {
      // zenity wants the name before the patterns, kdialog after them.
      return (await which()) === 'zenity'
        ? chosen(await run('zenity', ['--file-selection', `--file-filter=${filter.name} | ${pattern(filter)}`]))
        : chosen(await run('kdialog', ['--getopenfilename', '.', `${pattern(filter)}|${filter.name}`]));
    },
    async messageBox(o: MessageBoxOptions) {
      const [first = 'OK', second, ...rest] = o.buttons;
      if ((await which()) === 'kdialog') {
        const args = second
          ? ['--title', o.title, '--yes-label', first, '--no-label', second, '--yesno', o.message]
          : ['--title', o.title, '--msgbox', o.message];
        const r = await run('kdialog', args);
        // With two buttons any non-zero exit counts as the second; a single-button box has no such
        // answer and gives -1.
        return r.code === 0 ? 0 : second ? 1 : -1;
      }
      const args = second
        ? ['--question', '--title', o.title, '--text', o.message, '--ok-label', first, '--cancel-label', second]
        : ['--info', '--title', o.title, '--text', o.message, '--ok-label', first];
      for (const extra of rest) args.push('--extra-button', extra);
      // Without --no-markup zenity would parse the message as Pango markup, and a plain "&" or "<"
      // in it could break the text.
      const r = await run('zenity', ['--no-markup', ...args]);
      if (r.code === 0) return 0;
      // zenity exits with 1 both for the cancel button and for an extra one, but prints the label
      // only for the extra one, so the label is checked before the code. With buttons A, B and C,
      // pressing C prints "C", found at 0 in rest, and gives 2 + 0 = 2.
      const extraIndex = rest.indexOf(firstLine(r.stdout));
      if (extraIndex >= 0) return 2 + extraIndex;
      return second && r.code === 1 ? 1 : -1;
    },
  };
}
