/*
 * Checks the performance helpers: the choice of JVM flags, the memory advice, the mod count, the
 * process priority and the Windows graphics preference. Flags and memory are tables of inputs and
 * results, while the mod count and the priority run against a real folder and a real child
 * process. The last test puts a shell script named reg first on PATH, steers it through a state
 * file and reads its calls back from another, so PATH has to be restored afterwards.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import {
  gcFlags,
  recommendedMemory,
  countMods,
  setPriority,
  preferHighPerfGpu,
  zgc,
  MOJANG,
  OPTIMIZED,
  PROFILES,
  GPU_KEY,
} from '../../app/lib/game/perf.ts';
import { removeAtExit } from '../helpers/tmp.ts';

/**
 * removeAtExit hands the path back, which lets a test use the result directly as its folder.
 */
const tmp = () => removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-perf-')));

test('gcFlags: the player’s collector wins, then the profile, with ZGC only from Java 21', () => {
  const Z21 = [
    '-XX:+UseZGC',
    '-XX:+ZGenerational',
    '-XX:+DisableExplicitGC',
    '-XX:+PerfDisableSharedMem',
    '-XX:ReservedCodeCacheSize=400M',
  ];
  // ZGC is generational by default from Java 23, so the flag that asks for it is expected for 21
  // and 22 only.
  const Z23 = Z21.filter((f) => f !== '-XX:+ZGenerational');
  // The columns are the profile asked for, the Java major version, the player's own flags, the
  // flags expected and the profile reported. A collector chosen by the player gives an empty list
  // and 'custom', because the JVM refuses to start with two collectors selected. A profile that
  // cannot be used falls back: 'lowlatency' on Java 20 gives the G1 flags and reports 'optimized'.
  const cases: [string, number, string[], string[], string][] = [
    ['optimized', 21, [], [...OPTIMIZED], 'optimized'],
    ['default', 8, [], [...MOJANG], 'default'],
    ['lowlatency', 17, [], [...OPTIMIZED], 'optimized'],
    ['lowlatency', 20, [], [...OPTIMIZED], 'optimized'],
    ['lowlatency', 21, [], Z21, 'lowlatency'],
    ['lowlatency', 22, [], Z21, 'lowlatency'],
    ['lowlatency', 23, [], Z23, 'lowlatency'],
    ['lowlatency', 25, [], Z23, 'lowlatency'],
    ['something-else', 21, [], [...OPTIMIZED], 'optimized'],
    ['optimized', 21, ['-XX:+UseZGC'], [], 'custom'],
    ['default', 17, ['-Xss2M', '-XX:+UseShenandoahGC'], [], 'custom'],
    ['lowlatency', 21, ['-XX:+UseParallelGC'], [], 'custom'],
    ['optimized', 17, ['-XX:+UseSerialGC'], [], 'custom'],
    ['optimized', 17, ['-XX:+UseGC'], [], 'custom'],
    ['optimized', 17, ['-XX:+Use_My_2GC'], [], 'custom'],
    // not a collector switch: a minus, another option starting with Use, or a switch inside a longer word
    ['optimized', 17, ['-XX:-UseG1GC'], [...OPTIMIZED], 'optimized'],
    ['optimized', 17, ['-XX:+UseStringDeduplication'], [...OPTIMIZED], 'optimized'],
    ['optimized', 17, ['-XX:+UseG1GC=1'], [...OPTIMIZED], 'optimized'],
    ['optimized', 17, ['x-XX:+UseG1GC'], [...OPTIMIZED], 'optimized'],
    ['optimized', 17, ['-XX:MaxGCPauseMillis=20'], [...OPTIMIZED], 'optimized'],
  ];
  for (const [profile, major, user, flags, applied] of cases) {
    assert.deepEqual(gcFlags(profile, major, user), { flags, profile: applied }, `${profile} / Java ${major} / ${user.join(' ')}`);
  }
  // Counted here and again after the push below, so a table that grew would show.
  assert.equal(OPTIMIZED.length, 12);
  assert.equal(MOJANG[5], '-XX:G1HeapRegionSize=32M');
  assert.deepEqual(zgc(22), Z21);
  assert.deepEqual(PROFILES, { optimized: 'Optimized G1', lowlatency: 'Low-latency ZGC', default: 'Mojang default' });
  // The callers get copies: changing a result never changes the tables.
  gcFlags('optimized', 17).flags.push('-Xoops');
  assert.equal(OPTIMIZED.length, 12);
  // No class-data-sharing flags in any profile.
  for (const f of [...OPTIMIZED, ...MOJANG, ...zgc(21)]) assert.doesNotMatch(f, /SharedArchive|Xshare/);
});

test('recommendedMemory: wanted size by loader and mods, capped at half the machine in 512 MiB steps, never below 2048', () => {
  const GB32 = 32768;
  // The columns are loader, number of mods, the machine's memory in MiB and the MiB expected. With
  // 16383 the half is 8191, which rounds down to 7680, the nearest multiple of 512 below it; one
  // MiB more gives the full 8192. Fabric with 50 mods wants 6144, but on 6000 the half is 3000 and
  // the answer 2560. On 2000 the cap would be 512, so the floor of 2048 wins, even above what the
  // machine has.
  const cases: [string, number, number, number][] = [
    ['vanilla', 0, GB32, 3072],
    ['vanilla', 200, GB32, 3072],
    ['fabric', 0, GB32, 4096],
    ['fabric', 40, GB32, 4096],
    ['fabric', 41, GB32, 6144],
    ['forge', 120, GB32, 6144],
    ['neoforge', 121, GB32, 8192],
    ['quilt', 500, GB32, 8192],
    ['fabric', 500, 16383, 7680],
    ['forge', 121, 16000, 7680],
    ['fabric', 500, 16384, 8192],
    ['fabric', 121, 8192, 4096],
    ['vanilla', 0, 8192, 3072],
    ['fabric', 50, 6000, 2560],
    ['vanilla', 0, 4096, 2048],
    ['vanilla', 0, 2000, 2048],
    ['fabric', 10, 1024, 2048],
  ];
  for (const [loader, mods, total, want] of cases) {
    assert.equal(recommendedMemory(loader, mods, total), want, `${loader}, ${mods} mods, ${total} MiB`);
  }
});

test('countMods counts names ending exactly in .jar and never fails', async () => {
  const dir = tmp();
  assert.equal(await countMods(dir), 0, 'no mods folder');
  fs.mkdirSync(path.join(dir, 'mods'));
  for (const n of ['sodium.jar', 'lithium.jar', 'iris.jar.disabled', 'CAPS.JAR', 'notes.txt', 'jar'])
    fs.writeFileSync(path.join(dir, 'mods', n), '');
  fs.mkdirSync(path.join(dir, 'mods', 'folder.jar'));
  // The three are sodium.jar, lithium.jar and the directory folder.jar: the name alone decides,
  // not whether the entry is a file. Capitals, a .disabled ending and a bare 'jar' do not count.
  assert.equal(await countMods(dir), 3);
  const file = path.join(dir, 'plain');
  fs.writeFileSync(file, '');
  assert.equal(await countMods(file), 0, 'a file in place of the game folder');
});

test('setPriority on a real child process: normal and unknown levels leave it alone; a raise reports what the system allowed', async () => {
  // The timer keeps the child alive for the checks, yet lets it end by itself after 20 seconds if
  // the kill is never reached.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], { stdio: 'ignore' });
  try {
    // The priority can be read only once the process exists.
    await new Promise((r) => child.once('spawn', r));
    const pid = child.pid!;
    const before = os.getPriority(pid);
    assert.equal(setPriority(pid, 'normal'), false);
    assert.equal(setPriority(pid, 'ludicrous'), false);
    // Plain objects inherit a member called 'constructor', so a level looked up in a table without
    // checking for its own keys would seem to be found.
    assert.equal(setPriority(pid, 'constructor'), false);
    assert.equal(os.getPriority(pid), before, 'untouched');

    const raised = setPriority(pid, 'above');
    // Raising needs privileges outside Windows; the answer must match what happened.
    assert.equal(raised, os.getPriority(pid) === os.constants.priority.PRIORITY_ABOVE_NORMAL);
    // Where the system allowed the first raise, the next level must work too; where it refused,
    // the old priority must still stand.
    if (raised) {
      assert.equal(setPriority(pid, 'high'), true);
      assert.equal(os.getPriority(pid), os.constants.priority.PRIORITY_HIGH);
    } else {
      assert.equal(os.getPriority(pid), before);
    }
  } finally {
    child.kill('SIGKILL');
  }
  // A process that is gone is a refusal, not an error.
  const gone = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  // Waiting for the exit makes sure the number belongs to a process that has ended.
  await new Promise((r) => gone.once('exit', r));
  assert.equal(setPriority(gone.pid!, 'high'), false);
  assert.equal(setPriority(-5, 'high'), false);
});

test('preferHighPerfGpu: false at once off Windows', async () => {
  assert.equal(await preferHighPerfGpu('/usr/bin/java'), false);
  // This call names win32 itself, so here it is the empty path that gives false.
  assert.equal(await preferHighPerfGpu('', 'win32'), false);
});

// Windows' registry tool cannot run here: a stand-in `reg` on PATH answers in its output
// format and records every call, one argument a line.
test('preferHighPerfGpu on Windows: query first, add only when missing, each step limited', async (t) => {
  const dir = tmp();
  const calls = path.join(dir, 'calls.txt');
  const state = path.join(dir, 'state');
  const reg = path.join(dir, 'reg');
  // The script notes its arguments, then answers by the mode in the state file. In both commands
  // the fourth argument is the program's path, which the query prints back as the value's name.
  // For 'hang' exec puts sleep in the shell's place, so stopping the started process stops the
  // sleep as well. The file must be executable to be found as a command.
  fs.writeFileSync(
    reg,
    `#!/bin/sh
printf '%s\\n' "$@" '--' >> '${calls}'
mode=$(cat '${state}')
case "$1" in
  query)
    case "$mode" in
      set) printf '\\r\\nHKEY_CURRENT_USER\\\\Software\\\\Microsoft\\\\DirectX\\\\UserGpuPreferences\\r\\n    %s    REG_SZ    GpuPreference=2;\\r\\n\\r\\n' "$4"; exit 0 ;;
      other) printf '    %s    REG_SZ    GpuPreference=1;\\r\\n' "$4"; exit 0 ;;
      hang) exec /bin/sleep 30 ;;
      *) echo 'ERROR: The system was unable to find the specified registry key or value.' >&2; exit 1 ;;
    esac ;;
  add)
    case "$mode" in
      denied) echo 'ERROR: Access is denied.' >&2; exit 1 ;;
      *) echo 'The operation completed successfully.'; exit 0 ;;
    esac ;;
esac
exit 1
`,
    { mode: 0o755 },
  );
  const oldPath = process.env.PATH;
  // First place makes this reg win over any other; the rest of PATH stays because the script
  // itself needs cat.
  process.env.PATH = `${dir}${path.delimiter}${oldPath}`;
  // Registered before the first check, so PATH is restored even when one fails.
  t.after(() => {
    process.env.PATH = oldPath;
  });

  const exe = 'C:\\Program Files\\Eclipse Adoptium\\jre-21\\bin\\javaw.exe';
  // Sets the mode and empties the record before the call, so argv holds the commands of this run
  // alone.
  const run = async (mode: string, timeout?: number) => {
    fs.writeFileSync(state, mode);
    fs.writeFileSync(calls, '');
    const ok = await preferHighPerfGpu(exe, 'win32', timeout);
    // Every call ends with a '--' line: splitting there gives one piece a call, and splitting each
    // piece by line gives its arguments. The filters drop the empty strings left at the ends.
    const argv = fs
      .readFileSync(calls, 'utf8')
      .split('--\n')
      .filter(Boolean)
      .map((c) => c.split('\n').filter(Boolean));
    return { ok, argv };
  };
  const query = ['query', GPU_KEY, '/v', exe];
  // /f makes reg overwrite an existing value without asking, which matters when another preference
  // is already set.
  const add = ['add', GPU_KEY, '/v', exe, '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f'];

  assert.deepEqual(await run('set'), { ok: true, argv: [query] }, 'already set: nothing written');
  assert.deepEqual(await run('missing'), { ok: true, argv: [query, add] });
  assert.deepEqual(await run('other'), { ok: true, argv: [query, add] }, 'another preference is overwritten');
  assert.deepEqual(await run('denied'), { ok: false, argv: [query, add] });
  // The query would sleep for 30 seconds and is given up after 300 ms. The add then succeeds,
  // since the script refuses it in 'denied' mode only.
  assert.deepEqual(await run('hang', 300), { ok: true, argv: [query, add] }, 'a query past its limit counts as failed');

  fs.rmSync(reg);
  // In this mode a script that still ran would lead to true, so false points to the missing tool.
  fs.writeFileSync(state, 'set');
  assert.equal(await preferHighPerfGpu(exe, 'win32'), false, 'no registry tool at all');
});
