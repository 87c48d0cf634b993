// A launch with a Microsoft account, end to end with real Java against the world: the stand-in
// game receives the profile's name and id, the Minecraft token, the Xbox user id and type
// "msa"; a token near its end is refreshed first; the launcher's own lines never carry it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as msauth from '../../app/lib/accounts/msauth.ts';
import '../../app/features.ts';
import { gameWorld, makeInstance, recorder, playToEnd, stopAll } from '../world/game/harness.ts';
import { TEST_CLIENT_ID } from '../world/microsoft.ts';
import { aesSealer } from '../helpers/sealer.ts';
import type { World } from '../world/index.ts';

let world: World;
let ms: any;
before(async () => {
  ({ world } = await gameWorld(['vendor', 'adoptium', 'microsoft']));
  ms = world.services.microsoft;
  msauth.setSealer(aesSealer());
  await store.setSettings({ msClientId: TEST_CLIENT_ID });
});
after(async () => {
  await stopAll();
  await world.close();
});

async function signIn(): Promise<any> {
  const { verifier, challenge } = msauth.pkce();
  const state = msauth.newState();
  const page = await (await fetch(msauth.authUrl(TEST_CLIENT_ID, challenge, state))).text();
  const session = /name="session" value="([^"]+)"/.exec(page)![1];
  const r = await fetch(`${world.http}/msLogin/consumers/oauth2/v2.0/authorize`, {
    method: 'POST',
    body: new URLSearchParams({ session, account: 'player@example.com', action: 'accept' }),
    redirect: 'manual',
  });
  const code = msauth.redirectResult(r.headers.get('location')!, state);
  return (await msauth.signInWithCode(TEST_CLIENT_ID, code, verifier, () => {})).account;
}

test('the game starts as the Microsoft account, with a refresh when the token is near its end', async () => {
  const acc = await signIn();
  const user = ms.accounts[0];
  const inst = await makeInstance({ mcVersion: '1.20.1' }, { jvmArgs: '-Dfrelm.test.exit=0' });

  const rec = recorder();
  const exit = await playToEnd(inst.id, rec);
  assert.equal(exit.code, 0, JSON.stringify(rec.logs().slice(-5)));
  const { auth } = await msauth.launchAuth(acc, TEST_CLIENT_ID, () => {});
  const g = await rec.started(inst.id);
  const arg = (k: string) => g.args[g.args.indexOf(k) + 1];
  assert.deepEqual(['--username', '--uuid', '--accessToken', '--xuid', '--userType', '--clientId'].map(arg), [
    'FrelmPlayer',
    user.profile.id,
    auth.token,
    user.xuid,
    'msa',
    TEST_CLIENT_ID,
  ]);
  const own = rec.logs().filter((e) => e.level === 'LAUNCHER');
  assert.match(own[0].text, /^Launching 1\.20\.1 as FrelmPlayer \(Microsoft\) with /);
  // Only the game's own command line has the token: no launcher line, event text or progress.
  const ours = rec.events.filter((e) => !(e.kind === 'log' && e.payload.entry.level !== 'LAUNCHER'));
  assert.ok(!JSON.stringify(ours).includes(auth.token));
  assert.ok(!rec.events.some((e) => e.kind === 'progress' && /Microsoft|Xbox/.test(e.payload.text)), 'no refresh for a fresh token');

  // Nine minutes left: the launch refreshes first and the game gets the new token.
  const file = path.join(paths.root, 'auth.json');
  const all = JSON.parse(fs.readFileSync(file, 'utf8'));
  all[acc.id].mcExpires = Date.now() + 9 * 60_000;
  fs.writeFileSync(file, JSON.stringify(all));
  const rec2 = recorder();
  assert.equal((await playToEnd(inst.id, rec2)).code, 0);
  const g2 = await rec2.started(inst.id);
  const token2 = g2.args[g2.args.indexOf('--accessToken') + 1];
  assert.notEqual(token2, auth.token);
  assert.equal(token2, (await msauth.launchAuth(acc, TEST_CLIENT_ID, () => {})).auth.token);
  const texts = rec2.events.filter((e) => e.kind === 'progress').map((e) => e.payload.text);
  const at = texts.indexOf('Refreshing Microsoft sign-in');
  assert.ok(at > 0 && texts.indexOf('Checking game ownership') > at && texts.lastIndexOf('Starting game') > at, texts.join(' | '));
  assert.ok(!JSON.stringify(rec2.events.filter((e) => !(e.kind === 'log' && e.payload.entry.level !== 'LAUNCHER'))).includes(token2));

  // A refresh token Microsoft no longer takes fails the launch with its sentence.
  ms.revokeRefreshTokens();
  const again = JSON.parse(fs.readFileSync(file, 'utf8'));
  again[acc.id].mcExpires = Date.now() + 60_000;
  fs.writeFileSync(file, JSON.stringify(again));
  const rec3 = recorder();
  await assert.rejects(playToEnd(inst.id, rec3), { message: 'Your Microsoft sign-in expired. Please sign in again.' });
  assert.equal((await rec3.game(inst.id, 'failed')).payload.error, 'Your Microsoft sign-in expired. Please sign in again.');
});
