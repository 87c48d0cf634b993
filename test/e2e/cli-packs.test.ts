// Catalogue packs and the content history from the real command line, against the world's
// Modrinth: a pack search without an instance, an install, an update's dry run and the
// update, the history, its undo, a pack imported from a link, and the sentences for an unknown step and a non-pack
// instance.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BIN as bin, runProgram, type Run } from '../helpers/run.ts';
import { removeAtExit } from '../helpers/tmp.ts';
import { startWorld, type World } from '../world/index.ts';

let world: World;
before(async () => {
  // Over https alone, as the real catalogue (and the sandbox) serve it: every address in its
  // answers and in its packs' indexes is https.
  world = await startWorld({ services: ['modrinth'], secure: ['modrinth'] });
});
after(() => world?.close());

const home = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-clipacks-')));
const cli = (...args: string[]): Promise<Run> =>
  runProgram(process.execPath, [bin, 'call', ...args], {
    ...process.env,
    FRELMLAUNCHER_HOME: home,
    FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
    NODE_EXTRA_CA_CERTS: world.caFile,
  });
async function ok(...args: string[]): Promise<any> {
  const r = await cli(...args);
  assert.equal(r.code, 0, r.err);
  return JSON.parse(r.out.trim()).data;
}
async function fails(message: string, ...args: string[]): Promise<void> {
  const r = await cli(...args);
  assert.equal(r.code, 1, r.out);
  assert.deepEqual(JSON.parse(r.out.trim()), { ok: false, error: message });
}

test('search, install, dry run, update, history and undo of a pack from the command line', async () => {
  const found = await ok('contentSearch', 'null', 'modpack', 'adventure');
  assert.deepEqual(
    found.hits.map((h: any) => h.id),
    ['AdvPack1'],
  );
  const { instance } = await ok('installPack', 'modrinth', 'AdvPack1', 'ADVPK100');
  const plan = await ok('packUpdate', instance.id, '{"dryRun":true}');
  assert.deepEqual([plan.dryRun, plan.from, plan.to, plan.removed.length], [true, '1.0.0', '1.1.0', 3]);
  assert.ok(fs.existsSync(path.join(home, 'instances', instance.id, 'config', 'keep.toml')), 'the dry run wrote nothing');
  const done = await ok('packUpdate', instance.id);
  assert.equal(done.step.text, 'Updated the pack World Adventure to 1.1.0');

  const steps = await ok('contentHistory', instance.id);
  assert.deepEqual(
    steps.map((s: any) => s.text),
    ['Updated the pack World Adventure to 1.1.0', 'Installed the pack World Adventure 1.0.0'],
  );
  await fails('That step isn’t in this instance’s history.', 'contentUndo', instance.id, 'no-such-step');
  const back = await ok('contentUndo', instance.id, steps[0].id);
  assert.deepEqual(back.texts, ['Updated the pack World Adventure to 1.1.0']);
  assert.ok(fs.existsSync(path.join(home, 'instances', instance.id, 'config', 'keep.toml')));

  // A pack imported from a link learns its catalogue pack by the downloaded file's SHA-1.
  const link = `${world.https}/modrinth/data/AdvPack1/versions/ADVPK110/${encodeURIComponent('World Adventure-1.1.0.mrpack')}`;
  const linked = await ok('importPack', link);
  assert.deepEqual(await ok('packOrigin', linked.instance.id), {
    service: 'modrinth',
    projectId: 'AdvPack1',
    versionId: 'ADVPK110',
    version: '1.1.0',
    title: 'World Adventure',
  });

  const plain = await ok('createInstance', '{"name":"Plain","mcVersion":"1.20.1","loader":"fabric"}');
  await fails('This instance wasn’t made from a Modrinth or CurseForge pack.', 'packUpdateCheck', plain.id);
  await fails('This instance wasn’t made from a Modrinth or CurseForge pack.', 'packUpdate', plain.id, '{"dryRun":true}');
});
