import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { machineJava, machineMajor } from '../world/adoptium.ts';
import { until } from '../helpers/until.ts';
import { REPO as repo, BIN as bin, runProgram, type Run } from '../helpers/run.ts';
import { removeAtExit } from '../helpers/tmp.ts';
import { removeSingletonDir, singletonDir } from '../../app/shell/browser.ts';

const run = (
  cmd: string,
  args: string[],
  home: string,
  env: NodeJS.ProcessEnv = { ...process.env, FRELMLAUNCHER_HOME: home },
  input?: string,
): Promise<Run> => runProgram(cmd, args, env, input);
const cli = (home: string, ...args: string[]) => run(process.execPath, [bin, ...args], home);

/** The one line on standard output, parsed. */
function result(r: Run): any {
  const lines = r.out.split('\n').filter(Boolean);
  assert.equal(lines.length, 1, `one JSON line on stdout, got: ${r.out}`);
  return JSON.parse(lines[0]);
}

test('call runs operations against the data directory and exits 0, 1 or 2', async () => {
  const home = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-cli-')));

  const created = await cli(home, 'call', 'createInstance', '{"name":"My World","mcVersion":"1.21.1"}');
  assert.equal(created.code, 0, created.err);
  const inst = result(created).data;
  assert.equal(inst.name, 'My World');
  assert.ok(fs.existsSync(path.join(home, 'instances', inst.id)));

  const listed = await cli(home, 'call', 'instances');
  assert.equal(listed.code, 0);
  assert.deepEqual(
    result(listed).data.map((i: any) => [i.id, i.name, i.mcVersion, i.running]),
    [[inst.id, 'My World', '1.21.1', false]],
  );

  // The Java search through the real command line finds this machine's JDK with its major.
  const javas = await cli(home, 'call', 'javas');
  assert.equal(javas.code, 0, javas.err);
  const mine = result(javas).data.find((j: any) => fs.realpathSync(j.path) === machineJava());
  assert.deepEqual(mine && [mine.major, mine.is64], [machineMajor(), true], javas.out);

  // An argument that is not JSON is plain text; several arguments keep their order.
  const updated = await cli(home, 'call', 'updateInstance', inst.id, '{"notes":"from the shell"}');
  assert.equal(updated.code, 0, updated.err);
  assert.equal(result(updated).data.notes, 'from the shell');

  // An argument that begins as JSON but isn't is refused with a sentence, and nothing runs.
  for (const [bad, n] of [
    [['updateInstance', inst.id, '{notes:"unquoted"}'], 2],
    [['updateInstance', inst.id, '["a",'], 2],
    [['deleteInstance', `"${inst.id}`], 1],
  ] as const) {
    const r = await cli(home, 'call', ...bad);
    assert.equal(r.code, 2, bad.join(' '));
    assert.equal(r.out, '');
    assert.match(r.err, new RegExp(`^Argument ${n} is not valid JSON \\(.+\\)\\. Quote it for the shell`), r.err);
  }
  assert.equal(fs.existsSync(path.join(home, 'instances', inst.id)), true);
  assert.equal(result(await cli(home, 'call', 'instances')).data[0].notes, 'from the shell');

  // A failure: ok false on stdout, the error line with the operation's name on stderr, status 1.
  const failed = await cli(home, 'call', 'createInstance', '{"name":"   ","mcVersion":"1.21.1"}');
  assert.equal(failed.code, 1);
  assert.deepEqual(result(failed), { ok: false, error: 'Name cannot be empty.' });
  assert.match(failed.err, /^\[createInstance\] Error: Name cannot be empty\.\n\s+at /m);
  const unknown = await cli(home, 'call', 'noSuchThing');
  assert.equal(unknown.code, 1);
  assert.deepEqual(result(unknown), { ok: false, error: 'Unknown operation: noSuchThing.' });

  // An operation that answers nothing: ok true without data.
  const deleted = await cli(home, 'call', 'deleteInstance', inst.id);
  assert.equal(deleted.code, 0);
  assert.deepEqual(result(deleted), { ok: true });
  assert.equal(fs.existsSync(path.join(home, 'instances', inst.id)), false);

  // Bad usage: status 2 with the usage text, nothing on stdout.
  for (const args of [[], ['call'], ['run', 'instances']]) {
    const r = await cli(home, ...args);
    assert.equal(r.code, 2, args.join(' '));
    assert.equal(r.out, '');
    assert.match(r.err, /Usage: frelmlauncher call <operation>/);
  }
  const help = await cli(home, '--help');
  assert.equal(help.code, 0);
  assert.match(help.out, /Exit status: 0 when the operation succeeded/);
});

test('npm run cli reaches the same command line', async () => {
  const home = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-cli-')));
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = await run(npm, ['run', '-s', 'cli', '--', 'call', 'info'], home);
  assert.equal(r.code, 0, r.err);
  const info = result(r).data;
  assert.equal(info.version, '1.3.0');
  assert.equal(info.dataDir, home);
});

/** Processes whose command line names this browser profile. */
function browsersOf(profile: string): number[] {
  const pids: number[] = [];
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      // NUL-separated arguments, or one line when the browser has rewritten its process title.
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const flag = `--user-data-dir=${profile}`;
      const at = cmd.indexOf(flag);
      if (at >= 0 && [undefined, '\0', ' '].includes(cmd[at + flag.length])) pids.push(Number(pid));
    } catch {
      /* gone */
    }
  }
  return pids;
}

test('npm run sandbox opens the launcher against the world and stops cleanly on Ctrl+C', {
  skip: !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)',
}, async (t) => {
  // The command npm runs, started in a process group of its own, as a terminal would.
  const [, ...args] = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')).scripts.sandbox.split(' ');
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ['FRELMLAUNCHER_HOME', 'FRELMLAUNCHER_ENDPOINTS', 'FRELMLAUNCHER_KEEP_SANDBOX', 'FRELMLAUNCHER_TEST_DEVTOOLS'])
    delete env[k];
  const child = spawn(process.execPath, args, { cwd: repo, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    err += d;
  });
  let exit: { code: number | null; signal: string | null } | null = null;
  child.on('exit', (code, signal) => {
    exit = { code, signal };
  });
  let profile = '';
  // Ctrl+C reaches the browser too, and a browser ended by a signal leaves its single-instance
  // folder in the temporary folder: noted while it runs, removed once it is gone.
  let sockDir: string | null = null;
  t.after(() => {
    sockDir ??= profile ? singletonDir(profile) : null;
    if (!exit)
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
    if (profile)
      for (const pid of browsersOf(profile))
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* gone */
        }
    removeSingletonDir(sockDir);
  });

  // The whole line: output can arrive cut anywhere, even inside the path.
  const home = (
    (await until(() => /^Data directory: (.+)\n/m.exec(out) || exit, 'the sandbox’s data directory line', 60_000)) as RegExpExecArray
  )[1];
  assert.ok(home, `the sandbox ended early: ${JSON.stringify(exit)} ${err}`);
  assert.match(out, /^World: http:\/\/127\.0\.0\.1:\d+ \(https https:\/\/127\.0\.0\.1:\d+\)$/m);
  profile = path.join(home, 'browser');
  // The browser's own lock in its profile names its process ("<host>-<pid>"). Asked for directly:
  // scanning every process's command line can stall for long on a busy machine.
  const lockPid = () => {
    try {
      return Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(profile, 'SingletonLock')))?.[1] ?? 0);
    } catch {
      return 0;
    }
  };
  let browserPid = 0;
  // The browser starts beside the keyring probe, but a busy machine can be slow.
  await until(() => (browserPid = lockPid()) > 0 || exit, 'the launcher’s window', 90_000).catch((e) => {
    // What the sandbox's processes were doing, for the report.
    let tree = '';
    try {
      tree = execFileSync('ps', ['-o', 'pid,ppid,stat,etime,wchan:20,args', '-g', String(child.pid)], { encoding: 'utf8' });
    } catch {
      /* ps missing */
    }
    throw new Error(`${(e as Error).message}\n${out}\n${err}\n${tree}`);
  });
  assert.equal(exit, null, err);
  sockDir = singletonDir(profile);
  // The window trusts the world's certificate (its patch notes' pictures come over https), by its key alone.
  assert.match(fs.readFileSync(`/proc/${browserPid}/cmdline`, 'utf8'), /--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=(\0| |$)/);

  process.kill(-child.pid!, 'SIGINT');
  assert.deepEqual(await until(() => exit, 'the sandbox to end', 20_000), { code: 0, signal: null }, err);
  await until(
    () => {
      try {
        process.kill(browserPid, 0);
        return false;
      } catch {
        return true;
      }
    },
    'the browser to be gone',
    10_000,
  );
  assert.equal(fs.existsSync(home), false, 'the temporary data directory is removed');
});

test('the command line runs the build, and builds first when the sources changed', async () => {
  // A copy of the sources without a build, as a fresh clone has them.
  const clone = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-clone-')));
  for (const part of ['app', 'scripts', 'bin', 'package.json'])
    fs.cpSync(path.join(repo, part), path.join(clone, part), { recursive: true });
  fs.symlinkSync(fs.realpathSync(path.join(repo, 'node_modules')), path.join(clone, 'node_modules'));
  const home = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-clone-home-')));
  const info = () => run(process.execPath, [path.join(clone, 'bin', 'frelmlauncher.js'), 'call', 'info'], home);
  const built = /^Building the launcher/m;
  try {
    const rows: [string, () => void, boolean][] = [
      ['no build yet', () => {}, true],
      ['nothing changed', () => {}, false],
      [
        'a source touched but not changed',
        () => {
          const f = path.join(clone, 'app', 'cli.ts');
          fs.utimesSync(f, new Date(), new Date());
        },
        false,
      ],
      ['a source changed', () => fs.appendFileSync(path.join(clone, 'app', 'cli.ts'), '\n// changed\n'), true],
    ];
    for (const [what, change, builds] of rows) {
      change();
      const r = await info();
      assert.equal(r.code, 0, `${what}: ${r.err}`);
      assert.equal(result(r).ok, true, what);
      assert.equal(built.test(r.err), builds, `${what}: ${r.err}`);
    }
    assert.ok(fs.existsSync(path.join(clone, 'dist', 'app', 'cli.js')) && fs.existsSync(path.join(clone, 'dist', 'renderer', 'app.js')));
  } finally {
    fs.rmSync(clone, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  }
});

test('the CurseForge key leaves the command line only masked, and a mask sent back keeps it', async () => {
  const home = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-cli-cfmask-')));
  const key = 'cf-secret-0123-wxyz';
  const set = (patch: unknown) => run(process.execPath, [bin, 'call', 'setSettings', '-'], home, undefined, JSON.stringify(patch));
  const storedKey = () => JSON.parse(fs.readFileSync(path.join(home, 'config.json'), 'utf8')).curseforgeKey;
  try {
    const saved = await set({ curseforgeKey: key });
    assert.equal(saved.code, 0, saved.err);
    const got = await cli(home, 'call', 'getSettings');
    assert.equal(result(got).data.curseforgeKey, '••••••••wxyz');
    for (const r of [saved, got])
      assert.ok(!r.out.includes(key) && !r.err.includes(key) && !r.out.includes('0123'), 'the key shows nowhere');
    // The whole record sent back keeps the key; a short key's mask is dots alone.
    const back = await set({ ...result(got).data, theme: 'light' });
    assert.deepEqual([result(back).data.theme, storedKey()], ['light', key]);
    const cases: [string, string, string][] = [
      ['other', 'other', '••••••••'],
      ['••••••••wxy', '••••••••wxy', '••••••••'],
      ['', '', ''],
    ];
    for (const [sent, kept, shown] of cases) {
      const r = await set({ curseforgeKey: sent });
      assert.deepEqual([storedKey(), result(r).data.curseforgeKey], [kept, shown], `sent ${JSON.stringify(sent)}`);
    }
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
});

const hasKeyring = (() => {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    if (dir && fs.existsSync(path.join(dir, 'gnome-keyring-daemon'))) return true;
  return false;
})();

test('the command line seals the CurseForge key with the system keyring, as the window does', {
  skip: !hasKeyring && 'no gnome-keyring',
}, async () => {
  const home = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-cli-keyring-')));
  const data = path.join(home, 'launcher');
  // A private bus with an unlocked keyring, as a desktop login session has one; two commands share it.
  const script = `printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null
node "$1" call setSettings '{"curseforgeKey":"cf-secret-key"}' >/dev/null || exit 3
node "$1" call getSettings`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_RUNTIME_DIR: home,
    FRELMLAUNCHER_HOME: data,
  };
  delete env.DISPLAY;
  delete env.DBUS_SESSION_BUS_ADDRESS;
  const r = await run('dbus-run-session', ['--', 'bash', '-c', script, 'cli', bin], data, env);
  assert.equal(r.code, 0, r.err);
  // The second command opens no secret: the key shows as its mask alone, still sealed.
  assert.equal(result(r).data.curseforgeKey, '••••••••');
  assert.ok(!r.out.includes('cf-secret-key'));
  const stored = fs.readFileSync(path.join(data, 'config.json'), 'utf8');
  assert.ok(!stored.includes('cf-secret-key'), 'the key is not stored in the clear');
  assert.match(JSON.parse(stored).curseforgeKey, /^[A-Za-z0-9+/]+=*$/);
});
