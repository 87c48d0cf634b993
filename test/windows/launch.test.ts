// The Windows program's road to a game under Wine: Java found where Windows keeps it and
// downloaded as a Windows runtime, the game's command line as Windows gets it (read back
// from the stand-in java.exe), its priority and GPU preference, the Discord card over the
// named pipe, and a game one process started seen and stopped by another.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startWorld, type World } from '../world/index.ts';
import { launchesOf, placeWindowsJava } from '../world/windows/index.ts';
import { commandLine, program, type Answer, type Program } from './program.ts';
import { startDiscordPipe, type DiscordPipe } from './discord.ts';
import { wineDuring, worldEnv, type Wine } from './wine.ts';

/**
 * Shared by all suites below and filled in by the hooks; wineDuring has to come before the hook
 * that reads wine. The suites use one data folder, so settings, instances and downloaded runtimes
 * carry over from one test to the next.
 */
let wine: Wine;
let world: World;
let prog: Program;
let cli: ReturnType<typeof commandLine>;
let discord: DiscordPipe;
let lane: string;
wineDuring((w) => (wine = w));
before(async () => {
  world = await startWorld({ services: ['vendor', 'files', 'adoptium', 'stats'] });
  prog = await program(wine);
  lane = path.join(wine.prefix, 'drive_c', 'lane', 'launch');
  // Starts from an empty folder, because the tests read recorded launches and installed runtimes
  // back from it, and leftovers of an earlier run would be counted with them.
  fs.rmSync(lane, { recursive: true, force: true });
  fs.mkdirSync(lane, { recursive: true });
  cli = commandLine(wine, prog, { ...worldEnv(wine, world), FRELMLAUNCHER_HOME: wine.win(path.join(lane, 'data')) });
  // Resolves once the pipe's program reports that it is listening, so a launch made later cannot
  // come too early for it.
  discord = await startDiscordPipe(wine, path.join(lane, 'discord'));
});
after(async () => {
  // Either value may still be undefined if the before hook failed partway; the optional calls let
  // the original error show.
  discord?.close();
  await world?.close();
});

const expectOk = (r: Answer) => assert.equal(r.ok, true, `${r.error ?? ''}\n${r.err}`);
const HIGH_PRIORITY_CLASS = 0x80;
const ABOVE_NORMAL_PRIORITY_CLASS = 0x8000;
const GPU_KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';

/**
 * Reads one value through reg's printed text: it takes the line with REG_SZ and keeps what follows
 * those six characters, so a line ending in "REG_SZ    GpuPreference=2;" gives "GpuPreference=2;".
 * A value that is not there prints no such line and gives null.
 */
async function gpuValue(exe: string): Promise<string | null> {
  const q = await wine.run('reg', ['query', GPU_KEY, '/v', exe]);
  const line = q.out.split(/\r?\n/).find((l) => l.includes('REG_SZ'));
  return line ? line.slice(line.indexOf('REG_SZ') + 6).trim() : null;
}

describe('Java on Windows', () => {
  test('found through JAVA_HOME, PATH and the vendor folders of %ProgramFiles% and %ProgramFiles(x86)%', async () => {
    // The returned path is that of java.exe inside bin. JAVA_HOME therefore needs two folder
    // levels taken off it below, and the PATH entry only one.
    const home = await placeWindowsJava(path.join(lane, 'jh'), '17.0.10');
    const onPath = await placeWindowsJava(path.join(lane, 'tools', 'jdk'), '21.0.2');
    // Majors no launch of the lane asks for: the prefix's Program Files are shared by its test files.
    const vendor = await placeWindowsJava(path.join(wine.programFiles, 'Eclipse Adoptium', 'jdk-11.0.22.7-hotspot'), '11.0.22');
    const x86 = await placeWindowsJava(path.join(wine.programFiles + ' (x86)', 'Zulu', 'zulu-16'), '16.0.2');
    // A file with the right name in a likely place that cannot run: the search must leave it out
    // of the list and still report the others.
    const notJava = path.join(wine.programFiles, 'Java', 'broken', 'bin');
    fs.mkdirSync(notJava, { recursive: true });
    fs.writeFileSync(path.join(notJava, 'java.exe'), 'not a program');
    try {
      // Wine builds a program's PATH from its registry and WINEPATH.
      const r = await cli('javas', [], {
        env: { JAVA_HOME: wine.win(path.dirname(path.dirname(home))), WINEPATH: wine.win(path.dirname(onPath)) },
      });
      expectOk(r);
      // The order is part of the check: JAVA_HOME first, then PATH, then the two Program Files
      // folders. The broken java.exe must not appear, as the whole list is compared.
      assert.deepEqual(
        r.data.map((j: any) => [j.path, j.major, j.is64]),
        [
          [wine.win(home), 17, true],
          [wine.win(onPath), 21, true],
          [wine.win(vendor), 11, true],
          [wine.win(x86), 16, true],
        ],
      );
    } finally {
      // Removed even when an assertion fails, because the Program Files folders belong to the
      // whole prefix and a leftover Java would turn up in other searches.
      fs.rmSync(path.join(wine.programFiles, 'Eclipse Adoptium'), { recursive: true, force: true });
      fs.rmSync(path.join(wine.programFiles + ' (x86)', 'Zulu'), { recursive: true, force: true });
      fs.rmSync(path.join(wine.programFiles, 'Java'), { recursive: true, force: true });
    }
  });

  test('a runtime from Adoptium is the Windows archive, unpacked from its ZIP, and answers as Java', async () => {
    const r = await cli('installJava', [21]);
    expectOk(r);
    assert.deepEqual([r.data.major, r.data.is64], [21, true]);
    assert.match(r.data.path, /^C:\\lane\\launch\\data\\runtime\\jre-21\\[^\\]+\\bin\\java\.exe$/);
    assert.match(world.services.adoptium.served.at(-1), /_windows_hotspot_.*\.zip$/);
    assert.ok(fs.existsSync(wine.unix(r.data.path)));
  });
});

describe('a launch on Windows', () => {
  // Set by the hook below and used by the first two tests. The settings saved there stay in force
  // for later launches until a test changes them.
  let id = '';
  before(async () => {
    expectOk(
      await cli('setSettings', [{ priority: 'high', highPerfGpu: true, discordPresence: true, discordClientId: '1234567890123456789' }]),
    );
    const made = await cli('createInstance', [{ name: 'Windows Play', mcVersion: '1.21.1' }]);
    expectOk(made);
    id = made.data.id;
  });

  test('the command line: Windows paths, ";" between class-path entries, Windows rules and natives, priority, GPU and the card', async () => {
    const r = await cli('launch', [id]);
    expectOk(r);
    assert.ok(r.data.pid > 0);
    const java = wine.unix((await cli('javas')).data.find((j: any) => j.major === 21).path);
    const [run] = launchesOf(java);
    assert.ok(run, 'the stand-in recorded the game start');
    const args = run.argv.slice(1);
    const data = wine.win(path.join(lane, 'data'));
    const inst = `${data}\\instances\\${id}`;
    // Windows ignores case in paths, so a difference in case alone is no error.
    assert.equal(run.cwd.toLowerCase(), inst.toLowerCase(), 'the game runs in its instance folder');

    const cp = args[args.indexOf('-cp') + 1];
    const entries = cp.split(';');
    assert.ok(entries.length > 10, cp);
    // The pattern allows no forward slash after the drive, which catches a path joined in the
    // host's style. Splitting at ';' has already shown that the separator is the Windows one, as a
    // ':' would have left a single entry.
    for (const e of entries) assert.match(e, /^C:\\lane\\launch\\data\\(libraries|versions)\\[^/]+\.jar$/, e);
    // The game's own jar comes last, after the libraries.
    assert.match(entries.at(-1)!, /\\versions\\1\.21\.1\\1\.21\.1\.jar$/);
    assert.ok(!entries.some((e) => /natives-(linux|macos|osx)/.test(e)), 'no other system’s natives');
    assert.ok(
      entries.some((e) => /\\lwjgl-3\.3\.3-natives-windows\.jar$/.test(e)),
      'Windows natives of the real document',
    );

    // The Windows-only argument of the real version document; macOS's is left out.
    assert.ok(args.includes('-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump'));
    assert.ok(!args.includes('-XstartOnFirstThread'));
    // Cuts the flag's name off and keeps the folder, which has to lie inside the data folder like
    // the rest.
    const natives = args.find((a) => a.startsWith('-Djava.library.path='))!.slice('-Djava.library.path='.length);
    assert.match(natives, /^C:\\lane\\launch\\data\\/);
    assert.ok(!run.natives.some((f) => /\.(so|dylib)$/.test(f)), run.natives.join());
    // The value of each flag is the argument right after it.
    for (const flag of ['--gameDir', '--assetsDir']) assert.match(args[args.indexOf(flag) + 1], /^C:\\[^/]*$/, flag);
    assert.equal(args[args.indexOf('--gameDir') + 1].toLowerCase(), inst.toLowerCase());
    // A sweep over all arguments, so that a path in a flag not named above is checked as well.
    for (const a of args) if (/^[A-Za-z]:\\/.test(a)) assert.ok(!a.includes('/'), `a Windows path: ${a}`);
    assert.equal(run.priorityClass, HIGH_PRIORITY_CLASS, 'the priority class applied');

    // The game's first lines came back as log events.
    const logs = r.events.filter((e) => e.event === 'log').map((e) => e.payload.entry.text);
    assert.ok(
      logs.some((t) => /Setting user: Player/.test(t)),
      logs.join('\n'),
    );

    // The GPU preference of that java.exe, read back with Wine's reg.
    assert.equal(await gpuValue(wine.win(java)), 'GpuPreference=2;');
    // The featured server went into the game's server list.
    const servers = fs.readFileSync(path.join(lane, 'data', 'instances', id, 'servers.dat'));
    // The names are searched for as raw bytes, with no parsing: the server list is uncompressed
    // and keeps plain ASCII text as it is.
    assert.ok(servers.includes(Buffer.from('FrelmSMP')) && servers.includes(Buffer.from('play.frelmsmp.net')));

    // The card went over \\?\pipe\discord-ipc-0: the handshake with the application's id, then the activity.
    // (The pipe is the prefix's one: only frames of this application's id count.)
    const hello = await discord.next((f) => f.op === 0 && f.data.client_id === '1234567890123456789');
    assert.equal(hello.data.v, 1);
    // The state is part of the filter because other activity frames may come over the same pipe;
    // the optional steps let frames without an activity pass by.
    const card = await discord.next(
      (f) => f.op === 1 && f.data.cmd === 'SET_ACTIVITY' && f.data.args?.activity?.state === 'Minecraft 1.21.1',
    );
    assert.equal(card.data.args.activity.assets.large_text, 'Playing with FrelmLauncher');
    assert.equal(typeof card.data.args.pid, 'number');
  });

  test('a GPU preference already there is left as it is; "above" sets the above-normal class', async () => {
    const java = wine.unix((await cli('javas')).data.find((j: any) => j.major === 21).path);
    // It carries a second setting besides the preference, so a launch that wrote its own plain
    // "GpuPreference=2;" over it would be noticed. The /f below replaces the value left by the
    // previous test without asking.
    const mine = 'SwapEffectUpgradeEnable=1;GpuPreference=2;';
    const set = await wine.run('reg', ['add', GPU_KEY, '/v', wine.win(java), '/t', 'REG_SZ', '/d', mine, '/f']);
    assert.equal(set.code, 0, set.err);
    expectOk(await cli('setSettings', [{ priority: 'above' }]));
    expectOk(await cli('launch', [id]));
    assert.equal(await gpuValue(wine.win(java)), mine);
    // The record still holds the previous test's launch, so the newest entry is the one to look
    // at.
    assert.equal(launchesOf(java).at(-1)!.priorityClass, ABOVE_NORMAL_PRIORITY_CLASS);
  });

  test('a version of the older natives form: its Windows natives unpacked as DLLs, on Java 8 from Adoptium', async () => {
    const made = await cli('createInstance', [{ name: 'Old Natives', mcVersion: '1.12.2' }]);
    expectOk(made);
    const r = await cli('launch', [made.data.id]);
    expectOk(r);
    const java = (await cli('javas')).data.find((j: any) => j.major === 8);
    assert.ok(java, 'Java 8 was downloaded for 1.12.2');
    const run = launchesOf(wine.unix(java.path)).at(-1)!;
    // The length is checked too, since every() is true for an empty list and would pass with
    // nothing unpacked.
    assert.ok(run.natives.length > 0 && run.natives.every((f) => f.endsWith('.dll')), run.natives.join());
    const cp = run.argv[run.argv.indexOf('-cp') + 1].split(';');
    assert.ok(!cp.some((e) => /natives-/.test(e)), 'the older natives are unpacked, not on the class path');
    assert.match(cp.at(-1)!, /\\versions\\1\.12\.2\\1\.12\.2\.jar$/);
  });

  test('the test card of the settings page goes over the pipe too', async () => {
    // Counts the frames so far and skips them below; otherwise a card from an earlier launch would
    // satisfy the search at once.
    const seen = discord.frames().length;
    expectOk(await cli('discordTest'));
    const card = await discord.next((f) => f.op === 1 && f.data.cmd === 'SET_ACTIVITY' && !!f.data.args?.activity, seen);
    assert.equal(card.data.args.activity.state, 'Minecraft 1.21 · Fabric');
  });
});

describe('a data folder too deep for Windows', () => {
  test('a launch whose Java would sit past the 260-character limit is refused with a sentence before anything starts', async () => {
    // C:\lane\launch has 14 characters and the eight folders add 27 each, which makes 230. The
    // parts \runtime\jre-21 and \bin\java.exe bring 28 more, 258 in all, so even the shortest name
    // for the unpacked runtime's folder takes the path past 259.
    const deep = path.join(lane, ...Array.from({ length: 8 }, (_, i) => `Deep folder ${i} ${'é'.repeat(12)}`));
    const env = { FRELMLAUNCHER_HOME: wine.win(deep) };
    const made = await cli('createInstance', [{ name: 'Deep', mcVersion: '1.21.1' }], { env });
    expectOk(made);
    const r = await cli('launch', [made.data.id], { env, timeoutMs: 300_000 });
    assert.equal(r.ok, false);
    assert.match(
      r.error ?? '',
      /^Windows can’t start Java from a path of \d+ characters \(at most 259\)\. Move the launcher’s data folder to a shorter path/,
    );
    const states = r.events.filter((e) => e.event === 'game').map((e) => e.payload.state);
    // No state in between: the refusal comes before the game is ever reported as running.
    assert.deepEqual(states, ['launching', 'failed']);
  });
});

describe('a game across processes', () => {
  test('a game one Windows process started is seen running by another, which stops it; the first then counts its play time', async () => {
    const made = await cli('createInstance', [{ name: 'Shared', mcVersion: '1.21.1', jvmArgs: '-Dstandin.wait=120000' }]);
    expectOk(made);
    const id = made.data.id;
    expectOk(await cli('updateInstance', [id, { jvmArgs: '-Dstandin.wait=120000' }]));
    // Deliberately not awaited: this command has to stay alive with its game while the commands
    // below look at it from other processes.
    const first = cli('launch', [id], { timeoutMs: 180_000 });
    let listed: any;
    const end = Date.now() + 120_000;
    // Asks again every half second, as the launch first has to prepare the files. If two minutes
    // pass without success, the assertion after the loop fails.
    while (Date.now() < end) {
      listed = (await cli('instances')).data?.find((i: any) => i.id === id);
      if (listed?.running) break;
      await new Promise((r) => setTimeout(r, 500));
    }
    assert.equal(listed?.running, true, 'the other process sees the game running');
    const again = await cli('launch', [id]);
    assert.equal(again.ok, false, 'a second launch is refused while it runs');
    expectOk(await cli('kill', [id]));
    // The kill came from another process, yet the launching command must notice the end of its
    // game, report it as exited and finish with code 0.
    const done = await first;
    assert.equal(done.code, 0, done.err);
    const exited = done.events.find((e) => e.event === 'game' && e.payload.state === 'exited');
    assert.ok(exited, done.err);
    // Read by a fresh command, so both values must have been saved by then and not merely be known
    // to the process that launched the game.
    const after = (await cli('instances')).data.find((i: any) => i.id === id);
    assert.equal(after.running, false);
    assert.ok(after.playtime >= 1, `play time ${after.playtime}`);
  });
});
