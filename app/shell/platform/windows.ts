// The desktop facilities on Windows: PowerShell for the dialogs, the recycle bin and the
// clipboard, and DPAPI for the sealing.

import fs from 'node:fs/promises';
import path from 'node:path';
import { launch, run } from '../exec.ts';
import { CLIPBOARD_LIMIT, DIALOG_LIMIT, DPAPI_LIMIT, type Forms, NOT_AVAILABLE, OPEN_WAIT, TRASH_LIMIT } from './forms.ts';

/**
 * How PowerShell is started for a script: the script Base64-encoded as UTF-16 (no quoting of
 * its own can break out), the values it needs as FRELM_* environment variables and any
 * secret on standard input, so no value the player or a file gave ever stands on the
 * command line.
 */
export function psInvocation(
  script: string,
  vars: Record<string, string>,
  env: NodeJS.ProcessEnv,
): { args: string[]; env: NodeJS.ProcessEnv } {
  const prelude = '$ErrorActionPreference = "Stop"; [Console]::OutputEncoding = [Text.Encoding]::UTF8; ';
  const encoded = Buffer.from(prelude + script, 'utf16le').toString('base64');
  const vEnv: NodeJS.ProcessEnv = { ...env };
  for (const [k, v] of Object.entries(vars)) vEnv[`FRELM_${k}`] = v;
  return { args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand', encoded], env: vEnv };
}

function ps(script: string, vars: Record<string, string>, timeout: number, env: NodeJS.ProcessEnv, input?: string) {
  const how = psInvocation(script, vars, env);
  return run('powershell.exe', how.args, { timeout, env: how.env, input });
}

/** The file dialog's filter text: "Name|*.a;*.b|…", always ending with every file. */
export function dialogFilter(filters: { name: string; extensions: string[] }[]): string {
  return [...filters.map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`), 'All files|*.*'].join(
    '|',
  );
}

/** Explorer's arguments to open a folder: its full path alone (Explorer takes no "--"; a path never starts with "/"). */
export function explorerOpen(folder: string): string[] {
  return [path.win32.resolve(folder)];
}

/** Explorer's arguments to show one item selected in its folder (a folder opens with its parent shown). */
export function explorerSelect(target: string): string[] {
  return [`/select,${path.win32.resolve(target)}`];
}

export function windows(env: NodeJS.ProcessEnv): Forms {
  return {
    async openPath(p) {
      const target = path.resolve(String(p));
      const st = await fs.stat(target).catch(() => null);
      if (!st) return 'That file or folder does not exist.';
      // A folder opens in Explorer at once; a file with its program, through the shell's own choice.
      if (st.isDirectory()) {
        const r = await launch('explorer.exe', explorerOpen(target), OPEN_WAIT, env);
        return r.error ? `Windows could not open ${target}.` : '';
      }
      const r = await ps('Invoke-Item -LiteralPath $env:FRELM_PATH', { PATH: target }, OPEN_WAIT * 5, env);
      return r.code === 0 ? '' : `Windows could not open ${target}.`;
    },
    async revealPath(p) {
      const target = path.resolve(String(p));
      const r = await launch('explorer.exe', explorerSelect(target), OPEN_WAIT, env);
      if (r.error) throw new Error('The file could not be shown in Explorer.');
    },
    async openExternal(url) {
      const r = await launch('rundll32.exe', ['url.dll,FileProtocolHandler', url], OPEN_WAIT, env);
      if (r.error) throw new Error('The web address could not be opened.');
    },
    async trash(p) {
      const target = path.resolve(String(p));
      const r = await ps(
        [
          'Add-Type -AssemblyName Microsoft.VisualBasic',
          '$p = $env:FRELM_PATH',
          'if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p, "OnlyErrorDialogs", "SendToRecycleBin") }',
          'elseif (Test-Path -LiteralPath $p) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p, "OnlyErrorDialogs", "SendToRecycleBin") }',
          'else { exit 2 }',
        ].join('\n'),
        { PATH: target },
        TRASH_LIMIT,
        env,
      );
      // Done only when it is gone: a PowerShell that ran nothing (Wine's) also ends with 0.
      const left = await fs.lstat(target).then(
        () => true,
        () => false,
      );
      if (r.code !== 0 || left) throw new Error('The item could not be moved to the Recycle Bin.');
    },
    async pickFiles({ title, filters, multiple }) {
      const filter = dialogFilter(filters);
      const r = await ps(
        [
          'Add-Type -AssemblyName System.Windows.Forms',
          '$d = New-Object System.Windows.Forms.OpenFileDialog',
          '$d.Title = $env:FRELM_TITLE',
          '$d.Filter = $env:FRELM_FILTER',
          '$d.Multiselect = ($env:FRELM_MULTI -eq "1")',
          'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join "`n" }',
        ].join('\n'),
        { TITLE: title || 'Open', FILTER: filter, MULTI: multiple ? '1' : '0' },
        DIALOG_LIMIT,
        env,
      );
      if (r.code !== 0) throw new Error('The file dialog could not be opened.');
      return r.stdout.split(/\r?\n/).filter(Boolean);
    },
    async saveFile({ title, defaultPath, filters }) {
      const r = await ps(
        [
          'Add-Type -AssemblyName System.Windows.Forms',
          '$d = New-Object System.Windows.Forms.SaveFileDialog',
          '$d.Title = $env:FRELM_TITLE',
          '$d.Filter = $env:FRELM_FILTER',
          '$d.InitialDirectory = $env:FRELM_DIR',
          '$d.FileName = $env:FRELM_NAME',
          '$d.OverwritePrompt = $true',
          '$d.AddExtension = $true',
          'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileName }',
        ].join('\n'),
        {
          TITLE: title || 'Save',
          FILTER: dialogFilter(filters),
          DIR: path.win32.dirname(defaultPath),
          NAME: path.win32.basename(defaultPath),
        },
        DIALOG_LIMIT,
        env,
      );
      if (r.code !== 0) throw new Error('The file dialog could not be opened.');
      return r.stdout.split(/\r?\n/).find(Boolean) ?? null;
    },
    async copyImage(file) {
      const r = await ps(
        [
          'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
          '$img = [System.Drawing.Image]::FromFile($env:FRELM_PATH)',
          '[System.Windows.Forms.Clipboard]::SetImage($img)',
        ].join('\n'),
        { PATH: file },
        CLIPBOARD_LIMIT,
        env,
      );
      if (r.code !== 0) throw new Error('The picture could not be copied to the clipboard.');
    },
    keyStore: {
      kind: 'direct',
      // DPAPI for the current user; the text travels on standard input.
      async encrypt(text) {
        const r = await ps(
          'Add-Type -AssemblyName System.Security; $t = [Console]::In.ReadToEnd(); [Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect([Text.Encoding]::UTF8.GetBytes($t), $null, "CurrentUser"))',
          {},
          DPAPI_LIMIT,
          env,
          text,
        );
        if (r.code !== 0 || !r.stdout.trim()) throw new Error(NOT_AVAILABLE);
        return r.stdout.trim();
      },
      async decrypt(b64) {
        const r = await ps(
          'Add-Type -AssemblyName System.Security; $t = [Console]::In.ReadToEnd().Trim(); [Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($t), $null, "CurrentUser"))',
          {},
          DPAPI_LIMIT,
          env,
          b64,
        );
        if (r.code !== 0) throw new Error('The stored secret could not be decrypted.');
        return Buffer.from(r.stdout.trim(), 'base64').toString('utf8');
      },
    },
  };
}
