// `frelmlauncher login` in a real child process: the device code grant against the world's
// identity platform, approved or declined on its verification page, interrupted with
// SIGINT, and refused without the system's encryption. The keyring is a real gnome-keyring
// in a private session bus, so the tokens are sealed by the system's encryption.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startWorld, type World } from '../world/index.ts';
import { TEST_CLIENT_ID } from '../world/microsoft.ts';
import { removeAtExit } from '../helpers/tmp.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const bin = path.join(repo, 'bin', 'frelmlauncher.js');
/**
 * `which` exits with a non-zero status when it finds nothing, and execFileSync turns that into a
 * throw, so a missing program answers false.
 */
const hasBin = (b: string) => {
  try {
    execFileSync('which', [b], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const keyring = hasBin('gnome-keyring-daemon') && hasBin('dbus-run-session') && hasBin('secret-tool');

let world: World;
let ms: any;
before(async () => {
  world = await startWorld({ services: ['microsoft'] });
  ms = world.services.microsoft;
  ms.deviceInterval = 1;
});
after(() => world.close());

/**
 * Both `pid` and `prompt` are read from standard error and reject if the process closes before
 * their line appears. `done` resolves however the run ended, with `code` null when a signal ended
 * it.
 */
type Child = {
  pid: Promise<number>;
  prompt: Promise<{ uri: string; code: string }>;
  done: Promise<{ code: number | null; out: string; err: string }>;
};

/** Starts the command with a data directory whose settings carry `settings`; in a keyring session unless told otherwise. */
function login(home: string, opts: { keyring?: boolean } = {}): Child {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'xdg'),
    XDG_RUNTIME_DIR: home,
    FRELMLAUNCHER_HOME: path.join(home, 'data'),
    FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
  };
  delete env.DISPLAY;
  // An inherited bus address would let the run without a keyring session reach the keyring of
  // whoever runs the tests.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // Bash takes the two arguments after the script as `$0` (Node) and `$1` (the launcher). `exec`
  // replaces the shell and keeps its process ID, so the number printed is the launcher's own. It
  // goes to standard error, which leaves standard output to the JSON result.
  const script = `${opts.keyring === false ? '' : 'printf pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null;'} echo "PID $$" >&2; exec "$0" "$1" login`;
  const child =
    opts.keyring === false
      ? spawn('bash', ['-c', script, process.execPath, bin], { cwd: repo, env, stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn('dbus-run-session', ['--', 'bash', '-c', script, process.execPath, bin], {
          cwd: repo,
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
  let out = '';
  let err = '';
  let onErr = () => {};
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    err += d;
    onErr();
  });
  // Each call wraps the handler before it, so both watches see every piece of standard error, and
  // each searches all the text so far. They are set up before `login` returns, ahead of any data
  // event. Matches after the first change nothing, as a promise settles once.
  const watch = <T>(re: RegExp, pick: (m: RegExpExecArray) => T) => {
    const p = new Promise<T>((resolve, reject) => {
      const prev = onErr;
      onErr = () => {
        prev();
        const m = re.exec(err);
        if (m) resolve(pick(m));
      };
      child.on('close', () => reject(new Error(`no ${re} in: ${err}`)));
    });
    // This only keeps Node from reporting an unhandled rejection; a test awaiting `p` still gets
    // the error, with the standard error text in it.
    p.catch(() => {}); // a run that is expected to end early never shows the prompt
    return p;
  };
  // 'close' comes after the output streams have ended, unlike 'exit', so `out` and `err` are
  // complete here.
  const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, out, err })),
  );
  return {
    pid: watch(/^PID (\d+)$/m, (m) => Number(m[1])),
    prompt: watch(/^To sign in, open (\S+) and enter the code (\S+)\.$/m, (m) => ({ uri: m[1], code: m[2] })),
    done,
  };
}

/**
 * The offline account is there first and selected, so a sign-in has to add to the list and move
 * the selection. Passing `{}` leaves out the client ID.
 */
function dataHome(settings: Record<string, unknown> = { msClientId: TEST_CLIENT_ID }): string {
  const home = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-login-')));
  fs.mkdirSync(path.join(home, 'data'));
  fs.writeFileSync(
    path.join(home, 'data', 'config.json'),
    JSON.stringify({ ...settings, accounts: [{ type: 'offline', name: 'Steve', created: 1 }], selectedAccount: 'Steve' }),
  );
  return home;
}
/**
 * A missing file reads as null, so comparing two snapshots also shows whether a file was created.
 */
const files = (home: string) =>
  ['config.json', 'auth.json'].map((f) => {
    try {
      return fs.readFileSync(path.join(home, 'data', f), 'utf8');
    } catch {
      return null;
    }
  });
const decide = (uri: string, code: string, action: string) => fetch(uri, { method: 'POST', body: new URLSearchParams({ code, action }) });

// `skip` is false when the programs are there and the reason text otherwise; it covers all three
// subtests.
test('frelmlauncher login', { skip: !keyring && 'needs gnome-keyring, dbus-run-session and secret-tool' }, async (t) => {
  await t.test('approved on the verification page: the chain runs and the account is added, selected and sealed', async () => {
    const home = dataHome();
    const run = login(home);
    const { uri, code } = await run.prompt;
    assert.match(code, /^[A-Z0-9]{8}$/);
    assert.equal(uri, `${world.http}/msLogin/link`);
    assert.equal((await decide(uri, code, 'accept')).status, 200);
    const r = await run.done;
    assert.equal(r.code, 0, r.err);
    const result = JSON.parse(r.out.trim());
    const user = ms.accounts[0];
    assert.equal(result.ok, true);
    assert.equal(result.data.selectedAccount, `msa:${user.profile.id}`);
    // Steve and the new account.
    assert.equal(result.data.accounts.length, 2);
    // Standard error also carries the PID line and the prompt, so only lines that begin as JSON
    // are parsed.
    const steps = r.err
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l).payload);
    // A payload without a text counts as 'done', and just the last may be one.
    assert.deepEqual(
      steps.map((p) => p.text ?? 'done'),
      ['Finishing Microsoft sign-in', 'Signing in to Xbox Live', 'Signing in to Minecraft', 'Checking game ownership', 'done'],
    );
    const [config, auth] = files(home);
    assert.equal(JSON.parse(config!).selectedAccount, `msa:${user.profile.id}`);
    const entry = JSON.parse(auth!)[user.profile.id];
    assert.equal(entry.xuid, user.xuid);
    // This checks the base64 form alone; the search for readable tokens follows.
    for (const k of ['refresh', 'mc']) assert.match(entry[k], /^[A-Za-z0-9+/]+=*$/);
    assert.equal(ms.leaked(r.out + r.err + config + auth), null, 'no code or token in the output or the files');
  });

  await t.test('declined, or interrupted while waiting: nothing stored', async () => {
    const home = dataHome();
    const before = files(home);
    const declined = login(home);
    const p = await declined.prompt;
    await decide(p.uri, p.code, 'cancel');
    const r = await declined.done;
    assert.equal(r.code, 1, r.err);
    assert.deepEqual(JSON.parse(r.out), { ok: false, error: 'Sign-in was cancelled.' });
    assert.deepEqual(files(home), before);

    const waiting = login(home);
    await waiting.prompt;
    const polls = ms.requests.token ?? 0;
    // With a keyring session the spawned process is dbus-run-session, so the signal goes to the
    // launcher's printed process ID instead.
    process.kill(await waiting.pid, 'SIGINT');
    const w = await waiting.done;
    // 130 is 128 plus 2, the number of SIGINT.
    assert.equal(w.code, 130, w.err);
    assert.deepEqual(JSON.parse(w.out), { ok: false, error: 'Sign-in was cancelled.' });
    assert.deepEqual(files(home), before);
    // One more poll is allowed, since it may go out between the count and the signal.
    assert.ok((ms.requests.token ?? 0) - polls <= 1, 'the wait ended at once');
  });

  await t.test('no system encryption, or no client id: the sentence before any request', async () => {
    const seen = ms.requests.devicecode ?? 0;
    // Each row lacks one thing: the first has a client ID but no keyring, the second a keyring but
    // no client ID.
    for (const [home, keyring, error] of [
      [dataHome(), false, 'Secure storage is not available on this system.'],
      [dataHome({}), true, 'Microsoft sign-in needs an Azure client ID first. See Settings → Accounts.'],
    ] as const) {
      const r = await login(home, { keyring }).done;
      assert.equal(r.code, 1, r.err);
      assert.deepEqual(JSON.parse(r.out), { ok: false, error });
      assert.equal(files(home)[1], null);
    }
    // An unchanged count shows that both runs stopped before asking for a device code.
    assert.equal(ms.requests.devicecode ?? 0, seen);
  });
});
