// Every operation the Windows program's command line lists, once, against an instance of
// its own: each answers one JSON line, and a refusal is a sentence for the player, never a
// system error's raw text, a program fault or a hang. The operations the other files follow
// in depth (launch, installs, packs) are here only as far as their answer goes.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { startWorld, type World } from '../world/index.ts';
import { commandLine, program, type Answer } from './program.ts';
import { wineDuring, worldEnv, type Wine } from './wine.ts';

let wine: Wine;
let world: World;
let cli: ReturnType<typeof commandLine>;
let ops: string[] = [];
wineDuring((w) => (wine = w));
before(async () => {
  world = await startWorld({ services: ['vendor', 'files', 'adoptium', 'fabric', 'modrinth', 'launcherContent'] });
  const prog = await program(wine);
  const home = path.join(wine.prefix, 'drive_c', 'lane', 'operations');
  fs.rmSync(home, { recursive: true, force: true });
  cli = commandLine(wine, prog, { ...worldEnv(wine, world), FRELMLAUNCHER_HOME: wine.win(home) });
  const help = await wine.run(prog.exe, [...prog.pre, '--help']);
  ops = (/^Operations: (.*)$/m.exec(help.out)?.[1] ?? '').split(', ').filter(Boolean);
});
after(async () => {
  await world?.close();
});

// What a refusal must not look like: a system error's own words, a code, a fault of the program.
const RAW = /\b(E[A-Z]{3,}):|\bat [\w.<>]+ \(|is not a function|Cannot read propert|undefined|\[object Object\]|^Error\b/;

/** The arguments of an operation for the instance `id`; the rest get the instance id alone. */
function argsFor(op: string, id: string): unknown[] {
  const table: Record<string, unknown[]> = {
    info: [],
    storage: [],
    clearCache: [],
    getSettings: [],
    setSettings: [{ theme: 'light' }],
    setTheme: [{ bg: '#101010', fg: '#ffffff' }],
    setZoom: [110],
    versions: [],
    loaders: [],
    loaderVersions: ['fabric', '1.21.1'],
    javas: [],
    instances: [],
    createInstance: [{ name: 'Another', mcVersion: '1.21.1' }],
    updateInstance: [id, { memory: 4096 }],
    duplicateInstance: [id],
    contentList: [id, 'mod'],
    contentSearch: [id, 'mod', 'sodium'],
    perfPackList: [],
    optimizeOptionsList: [],
    worlds: [id],
    screenshots: [id],
    servers: [id],
    news: [],
    discordInfo: [],
    addAccount: ['Steve'],
    selectAccount: ['Steve'],
    removeAccount: ['Steve'],
    openExternal: ['http://example.net'],
    openCrash: ['C:\\Windows\\win.ini'],
    importPack: ['C:\\Windows\\win.ini'],
    exportPack: [id, 'C:\\lane\\NUL'],
    installJava: ['twelve'],
  };
  return table[op] ?? [id];
}

test('every operation answers with JSON, and a refusal is a sentence', async () => {
  assert.ok(ops.length > 50, `the help lists the operations (${ops.length})`);
  // Discord's pipe in the prefix belongs to launch.test.ts: no card from here.
  assert.equal((await cli('setSettings', [{ discordPresence: false }])).ok, true);
  const made = await cli('createInstance', [{ name: 'Every Operation', mcVersion: '1.21.1', loader: 'fabric' }]);
  assert.equal(made.ok, true, made.error);
  const id = made.data.id;
  // Not here: a game start (launch.test.ts), the sign-in window, and the delete, which comes last.
  const skip = new Set(['launch', 'microsoftLogin', 'deleteInstance']);
  const answers = new Map<string, Answer>();
  const queue = ops.filter((op) => !skip.has(op));
  const worker = async () => {
    for (let op = queue.shift(); op; op = queue.shift()) answers.set(op, await cli(op, argsFor(op, id), { timeoutMs: 120_000 }));
  };
  await Promise.all([worker(), worker(), worker(), worker()]);
  const bad: string[] = [];
  for (const [op, r] of answers) {
    const said = r.ok === true ? null : r.error;
    if (r.timedOut) bad.push(`${op}: no answer in time`);
    else if (r.ok === undefined) bad.push(`${op}: no JSON answer (status ${r.code}) ${r.out.slice(0, 200)} ${r.err.slice(-300)}`);
    else if (r.ok !== (r.code === 0)) bad.push(`${op}: status ${r.code} with ok ${r.ok}`);
    else if (said !== null && (typeof said !== 'string' || !/[.?!…)”]$/.test(said) || RAW.test(said))) bad.push(`${op}: ${said}`);
  }
  assert.deepEqual(bad, []);
  // The safe ones did what they say.
  for (const op of [
    'info',
    'storage',
    'versions',
    'loaders',
    'javas',
    'instances',
    'contentList',
    'worlds',
    'screenshots',
    'servers',
    'perfPackList',
  ])
    assert.equal(answers.get(op)?.ok, true, `${op}: ${answers.get(op)?.error}`);
  assert.equal(answers.get('exportPack')?.error, 'Invalid path.');

  const gone = await cli('deleteInstance', [id]);
  assert.equal(gone.ok, true, gone.error);
  assert.ok(!(await cli('instances')).data.some((i: any) => i.id === id));
});
