// The desktop facilities the modules need (open, reveal, trash, dialogs, clipboard,
// string encryption), one interface over Windows, macOS and Linux: the forms of each system
// are in platform/, and what every form shares (checked addresses, filters and pictures, the
// sealing) is applied here. Every outside program gets its input as separate arguments,
// standard input or environment values, never inside a command string, and runs under a
// time limit.

import fs from 'node:fs/promises';
import { constants as FS } from 'node:fs';
import path from 'node:path';
import type { Platform } from '../lib/shared/types.ts';
import { PICTURES, cleanFilters, secureUrl } from './platform/forms.ts';
import { linux } from './platform/linux.ts';
import { mac } from './platform/mac.ts';
import { sealed } from './platform/sealing.ts';
import { windows } from './platform/windows.ts';

type PlatformOpts = {
  /** the operating system whose forms to use (tests on Linux use the Linux forms) */
  os?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
};

export function createPlatform(opts: PlatformOpts = {}): Platform {
  const osName = opts.os ?? process.platform;
  const env = opts.env ?? process.env;
  const forms = osName === 'win32' ? windows(env) : osName === 'darwin' ? mac(env) : linux(env);
  return {
    ...forms,
    async openExternal(url: string) {
      await forms.openExternal(secureUrl(url));
    },
    async pickFiles(o) {
      return forms.pickFiles({ title: String(o?.title ?? ''), filters: cleanFilters(o?.filters), multiple: !!o?.multiple });
    },
    async saveFile(o) {
      const chosen = await forms.saveFile({
        title: String(o?.title ?? ''),
        defaultPath: path.resolve(String(o?.defaultPath ?? '') || '.'),
        filters: cleanFilters(o?.filters),
      });
      // Only a full path counts: a dialog that answers anything else chose nothing usable.
      return chosen && path.isAbsolute(chosen) ? chosen : null;
    },
    async copyImage(p: string) {
      const file = path.resolve(String(p));
      if (!PICTURES.test(file)) throw new Error('Only pictures can be copied to the clipboard.');
      await fs.access(file, FS.R_OK).catch(() => {
        throw new Error('That picture no longer exists.');
      });
      await forms.copyImage(file);
    },
    encryption: sealed(forms.keyStore),
  };
}
