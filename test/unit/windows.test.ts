// The launcher's Windows decisions on plain data, where Wine cannot show them or shows them
// only in part: paths below a folder as Windows reads them, the single-instance pipe's name,
// how PowerShell gets its script and values, the file dialog's filter, Explorer's selection,
// and what happens to a secret when Windows' own encryption does not answer.
import { test, describe, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { insideDir, windowsNameOk, windowsPathOk } from '../../app/lib/base/util.ts';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import { channelName } from '../../app/shell/single.ts';
import { dialogFilter, explorerOpen, explorerSelect, psInvocation } from '../../app/shell/platform/windows.ts';
import { sealed } from '../../app/shell/platform/sealing.ts';
import { windowsStartProblem } from '../../app/lib/launch/arguments.ts';
import { sameProcess } from '../../app/lib/base/procs.ts';
import { spawn } from 'node:child_process';
import { removeAtExit } from '../helpers/tmp.ts';

describe('paths below a folder, read as Windows reads them', () => {
  const base = 'C:\\Users\\Jo\\AppData\\Roaming\\FrelmLauncher\\instances\\a-1';
  test('inside names resolve; anything that leaves, or that Windows reads as something else, is "Invalid path."', () => {
    // path.win32 is passed in, so these rules are checked on whatever system runs the tests.
    // CONSOLE and com10 merely begin like the reserved names CON and COM1 and are ordinary files.
    const ok: [string, string][] = [
      ['mods\\sodium.jar', `${base}\\mods\\sodium.jar`],
      ['mods/sodium.jar', `${base}\\mods\\sodium.jar`],
      ['saves\\My World\\level.dat', `${base}\\saves\\My World\\level.dat`],
      ['config\\..\\options.txt', `${base}\\options.txt`],
      // An absolute path inside, in another case: the same folder on Windows.
      [`${base.toLowerCase()}\\mods`, `${base.toLowerCase()}\\mods`],
      ['CONSOLE.txt', `${base}\\CONSOLE.txt`],
      ['com10', `${base}\\com10`],
    ];
    for (const [rel, want] of ok) assert.equal(insideDir(base, rel, path.win32), want, rel);
    // Beyond plain ways out: "\Windows" starts at the root of the current drive, "C:mods" is
    // relative to that drive's current folder, and a colon after a name opens a data stream of the
    // file. Device names stay reserved with an extension and in a subfolder. Windows drops a
    // trailing dot or blank, so such a name would mean a different file.
    const bad = [
      'C:\\Windows\\System32',
      'D:\\elsewhere',
      '\\\\server\\share\\mods',
      '\\\\?\\C:\\Windows',
      '\\Windows',
      'C:mods',
      '..\\a-2\\mods',
      'mods\\..\\..\\..\\x',
      'file.jar:evil',
      'saves\\world:$DATA',
      'CON',
      'con.txt',
      'mods\\NUL.jar',
      'LPT1',
      'COM9.log',
      'AUX',
      'PRN',
      'mods\\trailing.',
      'mods\\trailing ',
      'a<b',
      'a|b',
      'a?b',
      'a*b',
      'a"b',
      'tab\there',
      'nul\0',
      '.',
      '',
    ];
    for (const rel of bad) assert.throws(() => insideDir(base, rel, path.win32), { message: 'Invalid path.' }, JSON.stringify(rel));
  });

  test('a whole path the player names (a pack to save) has only names Windows takes, below its drive or share', () => {
    // A colon is accepted as part of the drive but not in a name below it. "D:\" passes because no
    // name follows the drive.
    for (const ok of ['C:\\Users\\Jo\\My pack.mrpack', 'D:\\', '\\\\server\\share\\packs\\p.mrpack', 'C:/Users/Jo/p.zip'])
      assert.equal(windowsPathOk(ok), true, ok);
    for (const bad of ['C:\\Users\\NUL.mrpack', 'C:\\Users\\p.mrpack:evil', 'C:\\con\\p.zip', 'C:\\Users\\p.zip.', 'relative\\p.zip'])
      assert.equal(windowsPathOk(bad), false, bad);
  });

  test('the same names are plain on Linux, where nothing reads them otherwise', () => {
    assert.equal(insideDir('/data/i', 'file.jar:evil'), '/data/i/file.jar:evil');
    assert.equal(insideDir('/data/i', 'CON'), '/data/i/CON');
    // windowsNameOk judges by Windows' rules wherever it runs, unlike insideDir above. The
    // superscript ¹ counts as a digit in a device name, so "lpt¹" is refused like LPT1.
    assert.deepEqual(['sodium.jar', 'My World', 'CON', 'x:y', 'a.', 'a ', 'COM1.txt', 'lpt¹'].map(windowsNameOk), [
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('the shell’s Windows choices', () => {
  test('one single-instance pipe per data folder, whatever its case or trailing separator', () => {
    const a = channelName('C:\\Users\\Jo\\AppData\\Roaming\\FrelmLauncher', 'win32');
    assert.match(a, /^\\\\\.\\pipe\\frelmlauncher-[^\\]+-[0-9a-f]{16}$/);
    // A second launcher finds the first by this name. Two spellings of one folder must therefore
    // give the same pipe, or both would run on the same data.
    assert.equal(channelName('c:\\users\\jo\\appdata\\roaming\\frelmlauncher\\', 'win32'), a);
    assert.notEqual(channelName('C:\\Users\\Jo\\AppData\\Roaming\\Quarnel', 'win32'), a);
  });

  test('PowerShell gets its script encoded and its values in the environment, never on the command line', () => {
    // Pasted into a command line, this value would close its quotes, run a second command and turn
    // the rest into a comment. Passed through the environment, it stays one string.
    const value = 'C:\\Users\\Jo "x"; Remove-Item -Recurse C:\\ #\\shot.png';
    const how = psInvocation('Invoke-Item -LiteralPath $env:FRELM_PATH', { PATH: value }, { SystemRoot: 'C:\\Windows' });
    assert.deepEqual(how.args.slice(0, -1), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-STA', '-EncodedCommand']);
    // -EncodedCommand takes Base64 over UTF-16LE text, so the check has to decode it the same way.
    const script = Buffer.from(how.args.at(-1)!, 'base64').toString('utf16le');
    assert.ok(script.endsWith('Invoke-Item -LiteralPath $env:FRELM_PATH'), script);
    assert.ok(script.startsWith('$ErrorActionPreference = "Stop";'), 'a failing step fails the script');
    assert.ok(!how.args.join(' ').includes('Jo'), 'the value is not on the command line');
    // The value named PATH arrives as FRELM_PATH, so it cannot displace the real PATH, and the
    // given base environment is carried along.
    assert.deepEqual([how.env.FRELM_PATH, how.env.SystemRoot], [value, 'C:\\Windows']);
  });

  test('the file dialog’s filter and Explorer’s selection', () => {
    // The filter is a flat row of label and pattern pairs. The entry for all files is appended
    // even to an empty list or after one that already matches everything, and the extension "*" is
    // written as "*.*".
    assert.equal(dialogFilter([{ name: 'Java', extensions: ['exe'] }]), 'Java|*.exe|All files|*.*');
    assert.equal(
      dialogFilter([
        { name: 'Mods', extensions: ['jar', 'zip'] },
        { name: 'Any', extensions: ['*'] },
      ]),
      'Mods|*.jar;*.zip|Any|*.*|All files|*.*',
    );
    assert.equal(dialogFilter([]), 'All files|*.*');
    // The parent step is resolved first, and the switch and the path form one single argument,
    // blank included.
    assert.deepEqual(explorerSelect('C:\\Users\\Jo\\Saves\\..\\shot 1.png'), ['/select,C:\\Users\\Jo\\shot 1.png']);
    // A folder whose name looks like a switch is still a folder: Explorer gets its full path.
    assert.deepEqual(explorerOpen('C:\\Data\\My Folder\\..\\-e,x'), ['C:\\Data\\-e,x']);
  });
});

describe('a secret when Windows’ own encryption does not answer', () => {
  const root = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-windows-secret-')));
  // Removes the folder itself and not just its content, so each case starts without a settings
  // file.
  beforeEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
    paths.setRoot(root);
  });

  test('a new CurseForge key is refused with the sentence and nothing is written; a key kept in the clear before stays usable', async () => {
    const broken = sealed({
      kind: 'direct',
      encrypt: async () => {
        throw new Error('powershell.exe did nothing');
      },
      decrypt: async () => {
        throw new Error('powershell.exe did nothing');
      },
    });
    // The sealer is state of the store module, shared by whatever uses it afterwards, so the
    // finally block has to take it out again even when an assertion fails.
    store.setSealer(broken);
    try {
      // The theme travels in the same call as the key. It could be saved without encryption, so
      // reading it back below shows whether the refusal covers the whole change.
      await assert.rejects(store.setSettings({ curseforgeKey: 'cf-new-key-0123456789', theme: 'light' }), {
        message: 'Secure storage is not available on this system.',
      });
      assert.ok(!fs.existsSync(paths.configFile) || !fs.readFileSync(paths.configFile, 'utf8').includes('cf-new-key'));
      assert.equal((await store.getSettings()).theme, 'dark', 'the refused change is not kept in part');

      // A key written in the clear by an older version is read as it is, and other saves keep it.
      fs.mkdirSync(root, { recursive: true });
      fs.writeFileSync(paths.configFile, JSON.stringify({ curseforgeKey: '$2a$10$olderKey' }));
      // The failing sealer is still in place here. The save succeeds, so a key that is already
      // stored is carried over as it is and not encrypted again.
      await store.setSettings({ theme: 'light' });
      assert.equal(JSON.parse(fs.readFileSync(paths.configFile, 'utf8')).curseforgeKey, '$2a$10$olderKey');
    } finally {
      store.setSealer(null);
    }
  });
});

describe('what Windows will start', () => {
  const exe = 'C:\\Users\\Jo\\AppData\\Roaming\\FrelmLauncher\\runtime\\jre-21\\jdk-21.0.2+13-jre\\bin\\java.exe';
  const cwd = 'C:\\Users\\Jo\\AppData\\Roaming\\FrelmLauncher\\instances\\my-world-1a2b3c';
  test('the program’s path, the working folder and the whole command line within Windows’ limits, or a sentence', () => {
    assert.equal(windowsStartProblem(exe, ['-Xmx4G', '-cp', 'a.jar;b.jar', 'net.minecraft.client.main.Main'], cwd), null);
    // 3 characters for the drive, 250 for the folder and 13 for "\bin\java.exe" make the 266 of
    // the message. The working folder below has 3 + 260 = 263 and a limit of its own, one lower.
    const deep = `C:\\${'d'.repeat(250)}\\bin\\java.exe`;
    assert.match(
      windowsStartProblem(deep, [], cwd)!,
      /^Windows can’t start Java from a path of 266 characters \(at most 259\)\. Move the launcher’s data folder/,
    );
    assert.match(
      windowsStartProblem(exe, [], `C:\\${'i'.repeat(260)}`)!,
      /^Windows can’t run the game in a folder whose path has 263 characters \(at most 258\)\./,
    );
    // Quoting counts: a blank or a quote makes an argument longer than its text, and a backslash
    // before the closing quote is doubled (one before a blank is not).
    const near = 32767 - exe.length - 1;
    // The program, one blank and this argument fill the 32,767 characters exactly, which is still
    // allowed.
    assert.equal(windowsStartProblem(exe, ['x'.repeat(near)], cwd), null);
    // "less" is chosen so that each line ends one character over the limit. A blank costs two
    // quotes: near - 2 + 1 + 2 = near + 1. A quote costs those and a backslash before it: near - 3
    // + 1 + 3. With the blank and final backslash it is near - 4 + 2 + 3, as that backslash is
    // doubled.
    for (const [tail, less] of [
      [' ', 2],
      ['"', 3],
      [' \\', 4],
    ] as const) {
      const arg = 'x'.repeat(near - less) + tail;
      assert.match(
        windowsStartProblem(exe, [arg], cwd) ?? '',
        /^The game’s command line has 32,768 characters, more than Windows takes \(32,767\)\./,
        JSON.stringify(tail),
      );
    }
    // near - 5 letters, the three characters of the tail and two quotes come to exactly near.
    // Doubling this backslash too would push the line over the limit.
    assert.equal(windowsStartProblem(exe, [`${'x'.repeat(near - 5)}\\ x`], cwd), null);
  });
});

describe('who a process is, where the kernel tells no start time', () => {
  test('a live id with a start of this boot is the same process; one that started before the boot is not', async () => {
    // The child outlives the checks by far, so its id stays taken by a live process, and the
    // finally block ends it early.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    try {
      await new Promise((r) => setTimeout(r, 100));
      const pid = child.pid!;
      // The child is about 100 ms old, yet a start five seconds ago is accepted: without a start
      // time from the kernel, the recorded time is held against the boot and not against the
      // process.
      assert.equal(await sameProcess(pid, `t:${Date.now() - 5000}`), true);
      assert.equal(await sameProcess(pid, `t:${Date.now() - os.uptime() * 1000 - 3_600_000}`), false, 'started an hour before the boot');
      // One second after the epoch, which lies before the boot of the machine, so the live id must
      // belong to another process.
      assert.equal(await sameProcess(pid, 't:1000'), false);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
