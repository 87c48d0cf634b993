// The nine operations through the service envelope and the real command line: the file
// dialog before adding files, the running-game refusals, the pack's progress task, and a
// player's whole road from the shell (key on standard input, search, install, link, pack,
// options) against the world.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as content from '../../app/lib/content/index.ts';
import { call } from '../../app/features.ts';
import { setPlatform, setEventSink } from '../../app/host.ts';
import { running } from '../../app/lib/launch/index.ts';
import type { Platform } from '../../app/lib/shared/types.ts';
import { startWorld, useWorld, type World } from '../world/index.ts';
import { makeZip } from '../world/vendor.ts';

/**
 * Runs operations by name through call() in this process, then again as child processes of the
 * command line, both against one local world of services and one temporary data folder. The fake
 * platform answers file dialogs from dialogReply and records each request in asked, while progress
 * payloads collect in events; the tests reset these shared variables before the step they check.
 * The root must be set in before(), ahead of the first operation. The child processes get the same
 * folder through their environment, which is how they find instances made here.
 */
const asked: unknown[] = [];
/**
 * Read at the moment a dialog is asked for, so a test assigns the next answer beforehand. An empty
 * list stands for a cancelled dialog.
 */
let dialogReply: string[] = [];
const platform: Platform = {
  async openPath() {
    return '';
  },
  async revealPath() {},
  async openExternal() {},
  async trash() {},
  async pickFiles(o) {
    asked.push(o);
    return dialogReply;
  },
  async saveFile() {
    return null;
  },
  async copyImage() {},
  encryption: {
    available: async () => false,
    ready: () => false,
    encrypt: async () => {
      throw new Error('no');
    },
    decrypt: async () => {
      throw new Error('no');
    },
  },
};
setPlatform(platform);
const events: any[] = [];
// Other kinds of event are dropped, so the exact comparisons on events below see progress payloads
// alone.
setEventSink((kind, payload) => {
  if (kind === 'progress') events.push(payload);
});

let world: World;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-boost-ops-'));
/**
 * Kept one level below root, so source files a test makes under root stay out of the launcher's
 * folder while one recursive removal clears both.
 */
const data = path.join(root, 'data');
before(async () => {
  world = await startWorld({ services: ['modrinth', 'curseforge', 'web'] });
  useWorld(world);
  paths.setRoot(data);
});
after(async () => {
  await world.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Calls an operation that must succeed and unwraps its data; a failure shows the operation's name
 * and error text. Expected refusals use call() directly instead, because there the whole envelope
 * is compared.
 */
async function ok(name: string, ...args: unknown[]): Promise<any> {
  const r = await call(name, args);
  assert.equal(r.ok, true, `${name}: ${(r as any).error}`);
  return (r as any).data;
}
/**
 * Two calls with the same loader give two instances of the same name, so the tests tell them apart
 * by id.
 */
const make = (loader: string, mcVersion = '1.21.1') => ok('createInstance', { name: `ops ${loader}`, mcVersion, loader });

describe('the envelope', () => {
  test('perfPack: one progress step per group under perf:<id>, then the end; refused while the game runs, ended all the same', async () => {
    const inst = await make('fabric');
    // Emptied in place because the sink pushes into this very array, and after make() so that
    // nothing reported while creating the instance is counted.
    events.length = 0;
    const result = await ok('perfPack', inst.id);
    assert.deepEqual(result.unavailable, []);
    // The comparison is ordered and exact: a pack of n groups must give n + 1 events, with the end
    // event last.
    assert.deepEqual(events, [
      ...content.PERF_PACK.map((g) => ({ id: `perf:${inst.id}`, text: `Installing ${g.label}`, current: 0, total: 0 })),
      { id: `perf:${inst.id}`, done: true },
    ]);
    assert.deepEqual(await ok('perfPackList'), content.perfPackList());

    const busy = await make('fabric');
    events.length = 0;
    // An entry in this map is enough for the instance to count as running; no process is started.
    running.set(busy.id, { id: busy.id, startedAt: Date.now() } as any);
    try {
      assert.deepEqual(await call('perfPack', [busy.id]), { ok: false, error: 'Close the game first, then add the mods.' });
      assert.deepEqual(await call('optimizeOptions', [busy.id]), {
        ok: false,
        error: 'Close the game first. Minecraft overwrites options.txt when it exits.',
      });
    } finally {
      // Removed even when an assertion throws. Further down the same instance serves as one whose
      // game has ended.
      running.delete(busy.id);
    }
    // The refused perfPack sent its end event with no step before it, and the refused
    // optimizeOptions added no event.
    assert.deepEqual(events, [{ id: `perf:${busy.id}`, done: true }]);
    assert.equal(fs.existsSync(content.contentDir(busy.id, 'mod')), false, 'nothing installed');
    assert.equal(fs.existsSync(path.join(store.instanceDir(busy.id), 'options.txt')), false);

    const vanilla = await make('vanilla');
    events.length = 0;
    assert.deepEqual(await call('perfPack', [vanilla.id]), {
      ok: false,
      error: 'Performance mods need a mod loader (Fabric, Quilt, Forge or NeoForge).',
    });
    // A refusal for a missing loader closes its progress task in the same way as the one for a
    // running game.
    assert.deepEqual(events, [{ id: `perf:${vanilla.id}`, done: true }]);

    // With the game no longer running the first call reports 8 changes. The second finds nothing
    // left to change and returns an empty list, while the list of options on offer still has 8
    // entries.
    assert.equal((await ok('optimizeOptions', busy.id)).length, 8);
    assert.deepEqual(await ok('optimizeOptions', busy.id), []);
    assert.equal((await ok('optimizeOptionsList')).length, 8);
    assert.deepEqual(await call('optimizeOptions', ['gone-000000']), { ok: false, error: 'Instance not found.' });
  });

  test('pickFiles shows the kind’s dialog, then adds what was chosen; addFiles takes a list of texts', async () => {
    const inst = await make('fabric');
    const src = fs.mkdtempSync(path.join(root, 'src-'));
    const a = path.join(src, 'picked.jar');
    fs.writeFileSync(a, await makeZip([{ name: 'fabric.mod.json', data: '{"schemaVersion":1,"id":"picked","version":"1"}' }]));
    const pack = path.join(src, 'Picked Pack.zip');
    // These three bytes are no real archive, yet the file is accepted as a resource pack below.
    fs.writeFileSync(pack, 'zip');

    asked.length = 0;
    dialogReply = [];
    assert.deepEqual(await ok('pickFiles', inst.id, 'mod'), [], 'cancelled');
    dialogReply = [a];
    assert.deepEqual(await ok('pickFiles', inst.id, 'mod'), ['picked.jar']);
    dialogReply = [pack];
    assert.deepEqual(await ok('pickFiles', inst.id, 'resourcepack'), ['Picked Pack.zip']);
    // One entry for each dialog shown, the cancelled one included: two for mods and one for packs.
    assert.deepEqual(asked, [
      { title: 'Add mods', filters: [{ name: 'Mods (.jar)', extensions: ['jar'] }], multiple: true },
      { title: 'Add mods', filters: [{ name: 'Mods (.jar)', extensions: ['jar'] }], multiple: true },
      { title: 'Add packs', filters: [{ name: 'Packs (.zip)', extensions: ['zip'] }], multiple: true },
    ]);
    assert.deepEqual(await call('pickFiles', [inst.id, 'plugin']), { ok: false, error: 'Unknown content type: plugin' });
    assert.equal(asked.length, 3, 'no dialog for a kind that is not there');

    // A missing value, a bare text, an object and an empty list get the same refusal, so 'x.jar'
    // is not taken for a list of one.
    for (const bad of [undefined, 'x.jar', {}, []])
      assert.deepEqual(await call('addFiles', [inst.id, 'mod', bad]), { ok: false, error: 'No files given.' });
    assert.deepEqual(await call('addFiles', [inst.id, 'mod', [5]]), { ok: false, error: 'Mods must be .jar files (got “5”).' });
  });
});

describe('the command line', () => {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const bin = path.join(repo, 'bin', 'frelmlauncher.js');
  // Runs one operation in a fresh process. A refused operation still resolves, with its exit code
  // and error envelope; the promise rejects only when the process cannot be started or its
  // standard output is not a single JSON text.
  const cli = (args: string[], input = ''): Promise<{ code: number | null; out: any; err: string }> =>
    new Promise((resolve, reject) => {
      // The test's own values come after the inherited ones and so win over them. Node reads
      // NODE_EXTRA_CA_CERTS only when a process starts, so the certificate has to be passed here.
      const env = {
        ...process.env,
        FRELMLAUNCHER_HOME: data,
        FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
        NODE_EXTRA_CA_CERTS: world.caFile,
      };
      const child = spawn(process.execPath, [bin, 'call', ...args], { cwd: repo, env, stdio: ['pipe', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => {
        out += d;
      });
      child.stderr.on('data', (d) => {
        err += d;
      });
      child.on('error', reject);
      // Unlike 'exit', 'close' waits until the output streams have ended, so the text is complete
      // when it is parsed.
      child.on('close', (code) => {
        try {
          resolve({ code, out: JSON.parse(out), err });
        } catch {
          reject(new Error(`no JSON from ${args[0]}: ${out} ${err}`));
        }
      });
      // Ends the input even when it is empty, so a command that reads it sees the end instead of
      // waiting.
      child.stdin.end(input);
    });

  test('key on standard input, CurseForge search and install with its dependency, a link, the pack, the options', async () => {
    const key = world.services.curseforge.key;
    const inst = await make('fabric');
    world.services.web.add('/cli/linked.jar', {
      body: await makeZip([{ name: 'fabric.mod.json', data: '{"schemaVersion":1,"id":"linked","version":"1"}' }]),
    });

    const saved = await cli(['setSettings', '-'], JSON.stringify({ curseforgeKey: key }) + '\n');
    assert.equal(saved.code, 0, saved.err);
    // Only the last four characters come back, after eight bullets: a key ending in 1234 would
    // read ••••••••1234.
    assert.equal(saved.out.data.curseforgeKey, `••••••••${key.slice(-4)}`);
    const found = await cli(['cfSearch', inst.id, 'mod', 'mclo', '{"sort":"downloads"}']);
    assert.deepEqual([found.code, found.out.data.hits.map((h: any) => h.id)], [0, ['cf:420561']]);
    const installed = await cli(['cfInstall', inst.id, 'mod', 'cf:420561']);
    // The requested file is listed first and the dependency it brought in second.
    assert.deepEqual(installed.out, { ok: true, data: ['mclogs-fabric-1.21.1-3.3.4.jar', 'fabric-api-0.116.6+1.21.1.jar'] });
    const restricted = await cli(['cfInstall', inst.id, 'mod', 'cf:900001']);
    assert.deepEqual(
      [restricted.code, restricted.out.error],
      [
        1,
        'The author only allows downloads on the CurseForge website. Open the project page, download the file, then add it with “Link or file”.',
      ],
    );
    const linked = await cli(['installFromUrl', inst.id, 'mod', world.services.web.url('/cli/linked.jar')]);
    assert.deepEqual(linked.out, { ok: true, data: ['linked.jar'] });
    const pack = await cli(['perfPack', inst.id]);
    assert.deepEqual(pack.out.data.unavailable, []);
    // Progress arrives on standard error as one JSON object per line, which leaves standard output
    // to the result. The filter drops the empty piece after the last newline, and the end event,
    // having no text, becomes 'done'.
    const steps = pack.err
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
      .filter((e) => e.event === 'progress')
      .map((e) => e.payload.text ?? 'done');
    assert.deepEqual(steps, [...content.PERF_PACK.map((g) => `Installing ${g.label}`), 'done']);
    const opts = await cli(['optimizeOptions', inst.id]);
    assert.equal(opts.out.data.length, 8);

    // The key shows in no output of the settings', the catalogue's, the link's or the pack's commands.
    for (const r of [saved, found, installed, restricted, linked, pack, opts])
      assert.ok(!r.err.includes(key) && !JSON.stringify(r.out).includes(key));
    // Checks for presence and not for an exact list, since the pack adds further mods. It also
    // shows that later commands kept what earlier ones installed.
    const mods = fs.readdirSync(content.contentDir(inst.id, 'mod'));
    for (const f of ['mclogs-fabric-1.21.1-3.3.4.jar', 'fabric-api-0.116.6+1.21.1.jar', 'linked.jar', 'sodium-fabric-0.6.5+mc1.21.1.jar'])
      assert.ok(mods.includes(f), f);
  });
});
