// Microsoft sign-in against the world: a whole chain (sign-in page, code exchange, Xbox
// Live, two XSTS requests, Minecraft login, profile, sealed store, account saved) and a
// launch's token stage with a fresh token (no request) and with a refresh, beside one plain
// request to the same local server as the baseline.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import * as paths from '../app/lib/base/paths.ts';
import * as store from '../app/lib/base/store.ts';
import * as msauth from '../app/lib/accounts/msauth.ts';
import { httpRequest } from '../app/lib/net/http.ts';
import { startWorld, useWorld } from '../test/world/index.ts';
import { TEST_CLIENT_ID } from '../test/world/microsoft.ts';
import { aesSealer } from '../test/helpers/sealer.ts';
import { median, ms } from './figures.ts';
import { removeAtExit } from '../test/helpers/tmp.ts';

export default async function (): Promise<void> {
  const world = await startWorld({ services: ['microsoft'] });
  useWorld(world);
  // The root moves to a temporary folder before the settings are written below, so the run does
  // not touch the user's own launcher data.
  paths.setRoot(removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-bench-msauth-'))));
  msauth.setSealer(aesSealer(crypto.randomBytes(32)));
  await store.setSettings({ msClientId: TEST_CLIENT_ID });
  // One sign-in played without a browser. The verifier and state made here must last until the
  // final step, because the code that comes back is redeemed with that same verifier.
  const signIn = async () => {
    const { verifier, challenge } = msauth.pkce();
    const state = msauth.newState();
    const page = await (await fetch(msauth.authUrl(TEST_CLIENT_ID, challenge, state))).text();
    // The sign-in form carries a session value that the POST has to send back; a page without it
    // makes this line throw.
    const session = /name="session" value="([^"]+)"/.exec(page)![1];
    // With redirects left manual, the Location header stays readable; following it would lose the
    // address that redirectResult takes apart.
    const r = await fetch(`${world.http}/msLogin/consumers/oauth2/v2.0/authorize`, {
      method: 'POST',
      body: new URLSearchParams({ session, account: 'player@example.com', action: 'accept' }),
      redirect: 'manual',
    });
    return msauth.signInWithCode(TEST_CLIENT_ID, msauth.redirectResult(r.headers.get('location')!, state), verifier, () => {});
  };
  // Runs fn n times strictly one after another and gives the median in milliseconds, so a few slow
  // rounds hardly move the figure.
  const time = async (n: number, fn: () => Promise<unknown>) => {
    const xs: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await fn();
      xs.push(performance.now() - t0);
    }
    return median(xs);
  };
  await signIn(); // warm the connections and the module code
  const baseline = await time(50, () => httpRequest(`${world.base('mcServices')}/minecraft/profile`));
  const chain = await time(20, signIn);
  const acc = (await store.getSettings()).account as any;
  // Runs before the refresh rounds, while the tokens from the last sign-in are still unexpired.
  const fresh = await time(200, () => msauth.launchAuth(acc, TEST_CLIENT_ID, () => {}));
  const file = path.join(paths.root, 'auth.json');
  const refresh = await time(20, async () => {
    const all = JSON.parse(fs.readFileSync(file, 'utf8'));
    // An expiry of this very moment has passed once launchAuth looks, which forces the refresh.
    // Rewriting the file is inside the timed function, so its small cost is part of the figure.
    all[acc.id].mcExpires = Date.now();
    fs.writeFileSync(file, JSON.stringify(all));
    await msauth.launchAuth(acc, TEST_CLIENT_ID, () => {});
  });
  console.log(`baseline: one request to the world          ${ms(baseline)}`);
  console.log(`whole chain, sign-in page to stored account ${ms(chain)}   (median of 20)`);
  console.log(`launch token stage, fresh token (no request) ${ms(fresh)}   (median of 200)`);
  console.log(`launch token stage with a refresh            ${ms(refresh)}   (median of 20)`);
  await world.close();
}
