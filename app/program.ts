// The installed program's one entry: no arguments open the window (a second start brings
// the first window forward), anything else is the command line.
import { spawn } from 'node:child_process';
import { isSea } from 'node:sea';

// Set on the copy of the program that runs the window without a console.
const DETACHED = 'FRELMLAUNCHER_DETACHED';

// A Finder start on older macOS passes a process serial number, which is no argument of ours.
const args = process.argv.slice(2).filter((a) => !a.startsWith('-psn_'));
const detached = process.env[DETACHED] === '1';
delete process.env[DETACHED];

if (args.length > 0) void import('./cli.ts');
else if (process.platform === 'win32' && isSea() && !detached && process.stdout.isTTY) {
  // Windows gives a console program started from a shortcut a console window of its own,
  // which would stay open beside the launcher's: the window runs in a copy without one.
  spawn(process.execPath, [], { detached: true, windowsHide: true, stdio: 'ignore', env: { ...process.env, [DETACHED]: '1' } }).unref();
  process.exit(0);
} else void import('./main.ts');
