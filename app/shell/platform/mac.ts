// The desktop facilities on macOS: open, AppleScript dialogs and trash, and the keychain.

import path from 'node:path';
import { run } from '../exec.ts';
import { CLIPBOARD_LIMIT, DIALOG_LIMIT, type Forms, KEYRING_LIMIT, OPEN_WAIT, TRASH_LIMIT, mimeOf } from './forms.ts';
import { exists } from '../../lib/base/util.ts';

/**
 * Each script line gets its own -e, and the values after them reach the script as argv. Paths and
 * titles are therefore never parsed as AppleScript.
 */
function osa(script: string[], args: string[], timeout: number, env: NodeJS.ProcessEnv) {
  return run('osascript', [...script.flatMap((l) => ['-e', l]), ...args], { timeout, env });
}

export function mac(env: NodeJS.ProcessEnv): Forms {
  // Together with the account name this identifies the keychain item. load and save must use the
  // same pair, or a stored key is not found again.
  const service = 'FrelmLauncher Safe Storage';
  return {
    // Failure comes back as text and success as an empty string; the other operations here throw
    // instead.
    async openPath(p) {
      const target = path.resolve(String(p));
      if (!(await exists(target))) return 'That file or folder does not exist.';
      // run waits for `open` itself to exit, at most 3 × 3,000 = 9,000 ms.
      const r = await run('open', ['--', target], { timeout: OPEN_WAIT * 3, env });
      return r.code === 0 ? '' : `The desktop could not open ${target}.`;
    },
    async revealPath(p) {
      const r = await run('open', ['-R', '--', path.resolve(String(p))], { timeout: OPEN_WAIT * 3, env });
      if (r.code !== 0) throw new Error('The file could not be shown in Finder.');
    },
    async openExternal(url) {
      const r = await run('open', [url], { timeout: OPEN_WAIT * 3, env });
      if (r.code !== 0) throw new Error('The web address could not be opened.');
    },
    async trash(p) {
      // The `as alias` coercion fails for a path that does not exist, so a missing item ends in
      // the error below.
      const r = await osa(
        ['on run argv', 'tell application "Finder" to delete (POSIX file (item 1 of argv) as alias)', 'end run'],
        [path.resolve(String(p))],
        TRASH_LIMIT,
        env,
      );
      if (r.code !== 0) throw new Error('The item could not be moved to the Bin.');
    },
    async pickFiles({ title, filters, multiple }) {
      // AppleScript's chooser takes one flat list of types, so the filters' names and grouping are
      // not carried over. An empty list selects the script's branch without `of type`.
      const types = filters.flatMap((f) => f.extensions).filter((e) => e !== '*');
      // argv holds the prompt, the multiple flag, then the types: "Open", "1", "jar", "zip" gives
      // m true and t {"jar", "zip"}. A single choice is wrapped in a list so that the loop can
      // print one path per line either way.
      const r = await osa(
        [
          'on run argv',
          'set m to (item 2 of argv) is "1"',
          'set t to {}',
          'if (count of argv) > 2 then set t to items 3 thru -1 of argv',
          'if (count of t) > 0 then',
          'set r to choose file with prompt (item 1 of argv) of type t multiple selections allowed m',
          'else',
          'set r to choose file with prompt (item 1 of argv) multiple selections allowed m',
          'end if',
          'if class of r is not list then set r to {r}',
          'set out to ""',
          'repeat with f in r',
          'set out to out & POSIX path of f & linefeed',
          'end repeat',
          'return out',
          'end run',
        ],
        [title || 'Open', multiple ? '1' : '0', ...types],
        DIALOG_LIMIT,
        env,
      );
      // Drops the empty pieces that the trailing line feeds leave after the split.
      if (r.code === 0) return r.stdout.split('\n').filter(Boolean);
      // AppleScript reports a cancelled dialog as error -128, which means nothing chosen; other
      // failures, a timeout included, throw.
      if (/-128/.test(r.stderr)) return [];
      throw new Error('The file dialog could not be opened.');
    },
    // The path is split for the dialog: "/tmp/pack.zip" gives the name "pack.zip" and the folder
    // "/tmp". Filters are not used here, since `choose file name` has no type parameter.
    async saveFile({ title, defaultPath }) {
      const r = await osa(
        [
          'on run argv',
          'set f to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
          'return POSIX path of f',
          'end run',
        ],
        [title || 'Save', path.basename(defaultPath), path.dirname(defaultPath)],
        DIALOG_LIMIT,
        env,
      );
      // Removes just the final newline osascript adds, so spaces belonging to the file name
      // survive.
      if (r.code === 0) return r.stdout.replace(/\n$/, '') || null;
      if (/-128/.test(r.stderr)) return null;
      throw new Error('The file dialog could not be opened.');
    },
    async copyImage(file) {
      const cls = mimeOf(file) === 'image/jpeg' ? 'JPEG picture' : '«class PNGf»';
      const r = await osa(
        ['on run argv', `set the clipboard to (read (POSIX file (item 1 of argv)) as ${cls})`, 'end run'],
        [file],
        CLIPBOARD_LIMIT,
        env,
      );
      if (r.code !== 0) throw new Error('The picture could not be copied to the clipboard.');
    },
    keyStore: {
      kind: 'key',
      // With -w, `security` prints only the password, and trimming removes its newline. A
      // successful exit with empty output counts as "absent", not as a key.
      async load() {
        const r = await run('security', ['find-generic-password', '-s', service, '-a', 'frelmlauncher', '-w'], {
          timeout: KEYRING_LIMIT,
          env,
        });
        if (r.code === 0 && r.stdout.trim()) return { key: r.stdout.trim() };
        if (r.code === 44) return 'none'; // the item does not exist
        return r.timedOut ? 'silent' : 'absent';
      },
      // -U updates an existing item, where a plain add would fail on the duplicate. The key stands
      // unquoted in the command text, so it must contain no spaces, quotes or line breaks.
      async save(key) {
        // Through `security -i` the key travels on standard input, not on a command line.
        const r = await run('security', ['-i'], {
          timeout: KEYRING_LIMIT,
          env,
          input: `add-generic-password -U -s "${service}" -a frelmlauncher -w ${key}\n`,
        });
        return r.code === 0 ? 'ok' : r.timedOut ? 'silent' : 'absent';
      },
    },
  };
}
