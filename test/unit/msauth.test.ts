// Microsoft sign-in against the world's identity platform, Xbox and Minecraft stand-ins:
// the sign-in page walked as a browser walks it, the token chain, the sealed token store,
// the refresh at launch, and every failure's sentence with nothing stored.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import * as paths from '../../app/lib/base/paths.ts';
import * as store from '../../app/lib/base/store.ts';
import * as msauth from '../../app/lib/accounts/msauth.ts';
import { accountAuth, stages } from '../../app/lib/launch/index.ts';
import { call } from '../../app/features.ts';
import { startWorld, useWorld, type World } from '../world/index.ts';
import { TEST_CLIENT_ID } from '../world/microsoft.ts';
import { aesSealer } from '../helpers/sealer.ts';

/**
 * Both variables are set once, before the tests, and shared by all of them. The switches a test
 * sets on ms, and changes to its accounts, outlive that test, so the tests have to run one after
 * another, which is how node:test runs the tests of a file unless told otherwise. Because ms is
 * typed any, the compiler does not catch a misspelt switch name.
 */
let world: World;
let ms: any;
before(async () => {
  world = await startWorld({ services: ['microsoft'] });
  useWorld(world);
  ms = world.services.microsoft;
});
/**
 * Grows by one directory per test. The last element is the root in use, and the earlier ones stay
 * on disk until the whole file is done.
 */
const roots: string[] = [];
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
  return world.close();
});

// A new root gives each test a data directory with no auth.json or accounts from the test before.
// setRoot has to come before setSettings, because the settings are saved under the current root.
// aesSealer() without an argument makes a new key each time, so tokens sealed in one test cannot
// be opened in the next.
beforeEach(async () => {
  roots.push(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-msauth-')));
  paths.setRoot(roots[roots.length - 1]);
  msauth.setSealer(aesSealer());
  // Every switch back to the plain working world.
  Object.assign(ms, {
    tokenFail: null,
    noRefreshToken: false,
    xblStatus: 0,
    xstsFail: null,
    xstsNoXui: false,
    loginFail: null,
    profileStatus: 0,
    mcExpiresIn: true,
  });
  // The spaces around the id put trimming to the test: accountAuth is handed these settings, while
  // direct calls to msauth pass the bare TEST_CLIENT_ID.
  await store.setSettings({ msClientId: `  ${TEST_CLIENT_ID} ` });
});

/**
 * Stops at the redirect, before any code is exchanged. State and verifier come back with the
 * location because they belong to this one address: redirectResult compares the state, and the
 * token endpoint accepts the code only with this verifier. Tests use the gap between page and
 * exchange to set a failure or count requests.
 */
async function signInPage(): Promise<{ state: string; verifier: string; location: string }> {
  const { verifier, challenge } = msauth.pkce();
  const state = msauth.newState();
  return { state, verifier, location: await walkRaw(msauth.authUrl(TEST_CLIENT_ID, challenge, state)) };
}

/** The Location of the sign-in page's answer, without following it. */
async function walkRaw(address: string, action: 'accept' | 'cancel' = 'accept', account = ms.accounts[0].email): Promise<string> {
  const page = await fetch(address);
  const html = await page.text();
  assert.equal(page.status, 200, html);
  // Session and form action are read out of the HTML as a browser would submit them. If the page
  // has no such form, exec gives null and the index throws here.
  const session = /name="session" value="([^"]+)"/.exec(html)![1];
  const formAction = /<form method="post" action="([^"]+)"/.exec(html)![1];
  // Resolving against world.http lets the page use a relative form action. The redirect must not
  // be followed: it points to the nativeclient address on Microsoft's real host, so following it
  // would leave the world and lose the Location header with the code.
  const r = await fetch(new URL(formAction, world.http), {
    method: 'POST',
    body: new URLSearchParams({ session, account, action }),
    redirect: 'manual',
  });
  // An answer without a Location comes back as its status and body in place of an address, so a
  // refusal's text reaches the caller.
  return r.headers.get('location') ?? `status ${r.status}: ${await r.text()}`;
}
/**
 * The successful path from page to stored account. The steps array is filled in place with the
 * progress texts, so a caller that cares about them passes its own and reads it afterwards.
 */
async function signIn(steps: string[] = []): Promise<store.Settings> {
  const { state, verifier, location } = await signInPage();
  const code = msauth.redirectResult(location, state);
  return msauth.signInWithCode(TEST_CLIENT_ID, code, verifier, (t) => steps.push(t));
}

/**
 * These are functions, not constants, because paths.root changes before each test. A path computed
 * once would keep pointing to an older directory.
 */
const authPath = () => path.join(paths.root, 'auth.json');
const readAuth = () => JSON.parse(fs.readFileSync(authPath(), 'utf8'));
/** Both files as bytes (or null), to show that a failure left them as they were. */
const snapshot = () => [authPath(), paths.configFile].map((f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null));
/**
 * Walks the data directory recursively and joins the files' contents, so a token in clear is found
 * wherever it was written, including files the test knows nothing about.
 */
const everything = () =>
  fs
    .readdirSync(paths.root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => fs.readFileSync(path.join(d.parentPath, d.name), 'utf8'))
    .join('\n');

describe('the sign-in', () => {
  test('pkce, state and the sign-in address have the protocol’s shapes', () => {
    const { verifier, challenge } = msauth.pkce();
    // 64 base64url characters carry 6 bits each, which is 48 random bytes. The challenge below is
    // a SHA-256 digest: 256 bits need 43 such characters once the padding is dropped.
    assert.match(verifier, /^[A-Za-z0-9_-]{64}$/);
    assert.match(challenge, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(msauth.pkce().verifier, verifier);
    const state = msauth.newState();
    assert.match(state, /^[0-9a-f]{32}$/);
    const u = new URL(msauth.authUrl('cid', challenge, state));
    assert.equal(u.pathname, '/msLogin/consumers/oauth2/v2.0/authorize');
    // Comparing the whole set of parameters also fails on one that was added, which separate
    // checks of the expected names would let pass.
    assert.deepEqual(Object.fromEntries(u.searchParams), {
      client_id: 'cid',
      response_type: 'code',
      redirect_uri: 'https://login.microsoftonline.com/common/oauth2/nativeclient',
      scope: 'XboxLive.signin offline_access',
      prompt: 'select_account',
      code_challenge: challenge,
      code_challenge_method: 'S256',
      state,
    });
    assert.equal(msauth.clientId({ msClientId: '  abc ' }), 'abc');
    assert.equal(msauth.clientId({ msClientId: '' }), '');
  });

  test('the whole chain: account added and selected, tokens sealed in auth.json and nowhere in clear', async () => {
    const before = await store.addAccount('Offline_One');
    // Two after adding one: a fresh root already comes with an account. The Microsoft account
    // therefore makes three further down.
    assert.equal(before.accounts.length, 2);
    const steps: string[] = [];
    const s = await signIn(steps);
    const user = ms.accounts[0];
    assert.deepEqual(steps, [
      'Finishing Microsoft sign-in',
      'Signing in to Xbox Live',
      'Signing in to Minecraft',
      'Checking game ownership',
    ]);
    assert.equal(s.selectedAccount, `msa:${user.profile.id}`);
    const acc = s.account as any;
    assert.deepEqual([acc.type, acc.id, acc.name], ['msa', user.profile.id, 'FrelmPlayer']);
    assert.equal(acc.skin, user.profile.skins[0].url.replace(/^http:/, 'https:'));
    assert.ok(Math.abs(acc.created - Date.now()) < 60_000);
    assert.equal(s.accounts.length, 3);

    const entry = readAuth()[user.profile.id];
    assert.deepEqual(Object.keys(entry).sort(), ['mc', 'mcExpires', 'refresh', 'xuid']);
    assert.equal(entry.xuid, user.xuid);
    // 86400_000 ms is 24 hours, the lifetime of the Minecraft token here. The minute of slack
    // covers the time between the sign-in and this line.
    assert.ok(Math.abs(entry.mcExpires - (Date.now() + 86400_000)) < 60_000);
    // The launch identity unseals the very token; it is in no file in clear, nor is the refresh token.
    const { auth } = await msauth.launchAuth(acc, TEST_CLIENT_ID, () => {});
    assert.equal(auth.uuid, user.profile.id);
    const all = everything();
    // Shows first that the token is a real one the world issued. Without this, an empty or made-up
    // token would make the search for leaked tokens pass for the wrong reason.
    assert.ok(auth.token.length > 20 && ms.issued.has(auth.token));
    assert.equal(ms.leaked(all), null, 'no code or token in clear in the data directory');
    // entry.mc is the sealed text, so this is stricter than the check above: config.json may not
    // hold the token even in sealed form.
    assert.ok(!fs.readFileSync(paths.configFile, 'utf8').includes(entry.mc), 'no sealed token in config.json');

    // Signing in again refreshes the one account and overwrites its entry.
    const again = await signIn();
    assert.equal(again.accounts.filter((a) => a.type === 'msa').length, 1);
    assert.notEqual(readAuth()[user.profile.id].mc, entry.mc);
  });

  test('the redirect: state, errors and codes', () => {
    const st = 'a'.repeat(32);
    const at = (q: Record<string, string>) => `${msauth.REDIRECT}?${new URLSearchParams(q)}`;
    // The state is checked before a code is accepted: a wrong state and an absent one give the
    // same sentence. For errors, the first line of the description is shown, so the trace id after
    // \r\n is dropped, and the bare error code stands in when there is no description. A
    // description of 1,048,576 characters is cut to 299 and an ellipsis, 300 in all.
    const cases: [string, string | RegExp][] = [
      [at({ code: 'C1', state: 'b'.repeat(32) }), 'Sign-in was interrupted. Please try again.'],
      [at({ code: 'C1' }), 'Sign-in was interrupted. Please try again.'],
      [at({ error: 'access_denied', error_description: 'The user has denied access.', state: st }), 'Sign-in was cancelled.'],
      [
        at({ error: 'server_error', error_description: 'AADSTS90033: A transient error.\r\nTrace ID: 1', state: st }),
        'AADSTS90033: A transient error.',
      ],
      [at({ error: 'temporarily_unavailable', state: st }), 'temporarily_unavailable'],
      [at({ error: 'server_error', error_description: 'x'.repeat(1 << 20), state: st }), /^x{299}…$/],
      [at({ state: st }), 'Sign-in was interrupted. Please try again.'],
    ];
    for (const [address, want] of cases) {
      // The address is cut for the failure message because one of the cases is over a million
      // characters long.
      assert.throws(
        () => msauth.redirectResult(address, st),
        (err: Error) => (typeof want === 'string' ? err.message === want : want.test(err.message)),
        address.slice(0, 120),
      );
    }
    assert.equal(msauth.redirectResult(at({ code: 'M.C5_BAY.2.U', state: st }), st), 'M.C5_BAY.2.U');
    assert.equal(msauth.isRedirect(at({ code: 'x' })), true);
    assert.equal(msauth.isRedirect('https://login.microsoftonline.com/common/oauth2/nativeclientX'.slice(0, 40)), false);
  });

  test('the sign-in page refuses what a real one refuses, and its Cancel is access_denied', async () => {
    const { challenge } = msauth.pkce();
    const state = msauth.newState();
    const cancelled = await walkRaw(msauth.authUrl(TEST_CLIENT_ID, challenge, state), 'cancel');
    // assert.throws matches a regular expression against the error turned into a string, which is
    // why the pattern starts with "Error: ".
    assert.throws(() => msauth.redirectResult(cancelled, state), /^Error: Sign-in was cancelled\.$/);
    // An unknown client is answered on the page itself with status 400, so there is no redirect
    // for redirectResult to read.
    const unknownClient = await fetch(msauth.authUrl('11111111-2222-3333-4444-555555555555', challenge, state));
    assert.equal(unknownClient.status, 400);
    assert.match(await unknownClient.text(), /AADSTS700016/);
    const noState = await fetch(msauth.authUrl(TEST_CLIENT_ID, challenge, ''), { redirect: 'manual' });
    assert.throws(() => msauth.redirectResult(noState.headers.get('location')!, state), /interrupted/);
    // A code with the wrong verifier is refused by the token endpoint.
    const ok = await signInPage();
    // The code itself is good and its state matches. What fails is the new verifier, whose hash is
    // not the challenge the code was issued for.
    const code = msauth.redirectResult(ok.location, ok.state);
    await assert.rejects(
      msauth.completeLogin(TEST_CLIENT_ID, code, msauth.pkce().verifier, () => {}),
      { message: 'Your Microsoft sign-in expired. Please sign in again.' },
    );
  });

  test('every failure of the chain gives its sentence and leaves auth.json and the accounts as they were', async () => {
    // This first sign-in fills auth.json and the accounts. With empty files, the snapshots could
    // not tell whether a failed sign-in damages tokens that are already stored.
    await signIn();
    const huge = 'AADSTS50058: ' + 'd'.repeat(1 << 20);
    // Each row holds a name for the failure message, a function that sets the world's switch, and
    // the expected sentence. Rows are functions because the switches are set later, inside the
    // loop, after the previous row's have been cleared.
    const cases: [string, () => void, string | RegExp][] = [
      [
        'banned',
        () => {
          // rp names the relying party that refuses. A refusal for 'minecraft' ends the sign-in,
          // while one for 'xbox' costs no more than the user id, as a later test shows.
          ms.xstsFail = { rp: 'minecraft', status: 401, xerr: 2148916227 };
        },
        'This Xbox account is banned.',
      ],
      [
        'no Xbox profile',
        () => {
          ms.xstsFail = { status: 401, xerr: 2148916233 };
        },
        'This Microsoft account has no Xbox profile yet. Sign in once at minecraft.net or xbox.com, then try again.',
      ],
      [
        'country',
        () => {
          ms.xstsFail = { status: 401, xerr: 2148916235 };
        },
        'Xbox Live isn’t available in your country or region.',
      ],
      [
        'adult verification',
        () => {
          ms.xstsFail = { status: 401, xerr: 2148916236 };
        },
        'This account needs adult verification (South Korea). Complete it on xbox.com, then try again.',
      ],
      [
        'adult verification 2',
        () => {
          ms.xstsFail = { status: 401, xerr: 2148916237 };
        },
        'This account needs adult verification (South Korea). Complete it on xbox.com, then try again.',
      ],
      [
        'child',
        () => {
          ms.xstsFail = { status: 401, xerr: 2148916238 };
        },
        'This is a child account. An adult has to add it to a Microsoft family group before it can play.',
      ],
      [
        'unlisted XErr',
        () => {
          // One past the highest code that has its own sentence, so the general message with the
          // HTTP status is expected.
          ms.xstsFail = { status: 401, xerr: 2148916239 };
        },
        'Xbox security check failed (HTTP 401).',
      ],
      [
        'XSTS down',
        () => {
          ms.xstsFail = { rp: 'minecraft', status: 503 };
        },
        'Xbox security check failed (HTTP 503).',
      ],
      [
        'XSTS without xui',
        () => {
          ms.xstsNoXui = true;
        },
        'Xbox security check failed (the reply had no user claims).',
      ],
      [
        'Xbox Live',
        () => {
          ms.xblStatus = 400;
        },
        'Xbox Live sign-in failed (HTTP 400).',
      ],
      [
        'not approved (403)',
        () => {
          ms.loginFail = 403;
        },
        msauth.MESSAGES.notApproved,
      ],
      [
        'invalid app registration',
        () => {
          ms.loginFail = 'invalid-app';
        },
        msauth.MESSAGES.notApproved,
      ],
      [
        'Minecraft login',
        () => {
          ms.loginFail = 500;
        },
        'Minecraft sign-in failed (HTTP 500).',
      ],
      [
        'profile',
        () => {
          ms.profileStatus = 503;
        },
        'Couldn’t load your Minecraft profile (HTTP 503).',
      ],
      [
        'token: huge description',
        () => {
          ms.tokenFail = { status: 400, body: { error: 'invalid_request', error_description: huge } };
        },
        /^Microsoft sign-in failed: AADSTS50058: d+…$/,
      ],
      [
        'token: error alone',
        () => {
          ms.tokenFail = { status: 400, body: { error: 'invalid_scope' } };
        },
        'Microsoft sign-in failed: invalid_scope',
      ],
      [
        'token: not JSON',
        () => {
          ms.tokenFail = { status: 502, body: '<html>' };
        },
        'Microsoft sign-in failed: HTTP 502',
      ],
      [
        'token: client',
        () => {
          ms.tokenFail = { status: 400, body: { error: 'invalid_client', error_description: 'AADSTS700016: Application not found' } };
        },
        msauth.MESSAGES.clientNotSetUp,
      ],
      [
        'token: no refresh token',
        () => {
          ms.noRefreshToken = true;
        },
        'Microsoft sign-in failed: the reply had no refresh token.',
      ],
    ];
    for (const [name, set, want] of cases) {
      // The page is walked while the previous row's switches are still set. That does no harm,
      // since those switches act on the requests after it, and each row gets a code of its own.
      // The reset must come before set(), or an earlier failure in the chain would hide the one
      // under test.
      const page = await signInPage();
      const code = msauth.redirectResult(page.location, page.state);
      Object.assign(ms, {
        tokenFail: null,
        noRefreshToken: false,
        xblStatus: 0,
        xstsFail: null,
        xstsNoXui: false,
        loginFail: null,
        profileStatus: 0,
      });
      set();
      // Taken after the page walk and right before the call, so a difference can only come from
      // signInWithCode.
      const was = snapshot();
      await assert.rejects(
        msauth.signInWithCode(TEST_CLIENT_ID, code, page.verifier, () => {}),
        (err: Error) =>
          ((typeof want === 'string' ? err.message === want : want.test(err.message)) && err.message.length < 400) ||
          assert.fail(`${name}: ${err.message.slice(0, 200)}`),
      );
      assert.deepEqual(snapshot(), was, name);
    }
    // An account without the game: its own sentence, nothing stored.
    Object.assign(ms, {
      tokenFail: null,
      noRefreshToken: false,
      xstsFail: null,
      xblStatus: 0,
      xstsNoXui: false,
      loginFail: null,
      profileStatus: 0,
    });
    // signInPage accepts as the first account, so the page is walked by hand here to choose the
    // one without the game. The code is fetched before the snapshot, as in the loop.
    const noGame = await (async () => {
      const { verifier, challenge } = msauth.pkce();
      const state = msauth.newState();
      const loc = await walkRaw(msauth.authUrl(TEST_CLIENT_ID, challenge, state), 'accept', 'nogame@example.com');
      return { code: msauth.redirectResult(loc, state), verifier };
    })();
    const was = snapshot();
    await assert.rejects(
      msauth.signInWithCode(TEST_CLIENT_ID, noGame.code, noGame.verifier, () => {}),
      { message: msauth.MESSAGES.noGame },
    );
    assert.deepEqual(snapshot(), was);
  });

  test('an XSTS refusal for the Xbox relying party only leaves the Xbox user id empty', async () => {
    ms.xstsFail = { rp: 'xbox', status: 401, xerr: 2148916238 };
    const s = await signIn();
    // The sign-in completes and the xuid key is still there, as an empty string.
    assert.equal(readAuth()[(s.account as any).id].xuid, '');
  });

  test('skins: none gives null, an http: address becomes https:, the active one wins', async () => {
    const user = ms.accounts[0];
    const saved = user.profile.skins;
    // The account object belongs to the world and beforeEach does not restore its profile, so the
    // skins must be put back even when an assertion fails. Otherwise later tests would sign in
    // with these addresses.
    try {
      user.profile.skins = [];
      assert.equal((await signIn()).account.skin, null);
      // The active skin comes second on purpose, so taking the first entry of the list would give
      // /a and fail.
      user.profile.skins = [
        { state: 'INACTIVE', url: 'http://textures.example/a' },
        { state: 'ACTIVE', url: 'http://textures.example/b' },
      ];
      assert.equal((await signIn()).account.skin, 'https://textures.example/b');
    } finally {
      user.profile.skins = saved;
    }
    // The world serves the skin's path over HTTPS too.
    const png: Buffer = await new Promise((resolve, reject) =>
      https
        .get(`${world.https}/textures${new URL(saved[0].url).pathname}`, { ca: fs.readFileSync(world.caFile) }, (res) => {
          const chunks: Buffer[] = [];
          res
            .on('data', (c) => chunks.push(c))
            .on('end', () => resolve(Buffer.concat(chunks)))
            .on('error', reject);
        })
        .on('error', reject),
    );
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are
    // compared and the non-ASCII first byte is skipped.
    assert.equal(png.subarray(1, 4).toString(), 'PNG');
  });

  test('without the system’s encryption sign-in stops before any request', async () => {
    msauth.setSealer(null);
    const page = await signInPage();
    const code = msauth.redirectResult(page.location, page.state);
    // A copy, because the world keeps counting in the same object. It is taken after the page
    // walk, so the comparison covers just the two refused sign-ins, by code and by device code.
    const seen = { ...ms.requests };
    await assert.rejects(
      msauth.signInWithCode(TEST_CLIENT_ID, code, page.verifier, () => {}),
      { message: 'Secure storage is not available on this system.' },
    );
    await assert.rejects(msauth.signInWithDeviceCode(TEST_CLIENT_ID, { show: () => {}, step: () => {} }), {
      message: 'Secure storage is not available on this system.',
    });
    assert.deepEqual(ms.requests, seen);
    assert.equal(fs.existsSync(authPath()), false);
  });

  test('accounts that cannot be saved take the stored tokens back', async () => {
    const page = await signInPage();
    const code = msauth.redirectResult(page.location, page.state);
    // config.json cannot be changed: a folder stands where its lock file goes.
    fs.mkdirSync(paths.configFile + '.lock');
    const was = snapshot();
    await assert.rejects(msauth.signInWithCode(TEST_CLIENT_ID, code, page.verifier, () => {}));
    fs.rmdirSync(paths.configFile + '.lock');
    // auth.json did not exist before, so was[0] is null and cannot be compared with. The file is
    // now there with an empty object, which shows that the tokens had been written and were then
    // removed, while config.json is unchanged.
    assert.deepEqual(snapshot(), [JSON.stringify({}, null, 2), was[1]]);
  });
});

describe('removing an account', () => {
  test('removes its tokens; an unknown key changes nothing', async () => {
    await store.addAccount('Offline_One');
    const s = await signIn();
    const id = (s.account as any).id;
    // forget takes the bare id, which is the key in auth.json, while removeAccount takes the
    // account key with the msa: prefix.
    await msauth.forget('not-there');
    assert.ok(readAuth()[id]);
    const was = snapshot();
    const unknown = await call('removeAccount', ['msa:unknown']);
    assert.equal(unknown.ok, true);
    assert.deepEqual(snapshot()[1], was[1]);
    assert.ok(readAuth()[id], 'tokens of the other account stay');
    const removed = await call('removeAccount', [`msa:${id}`]);
    assert.equal(removed.ok, true, JSON.stringify(removed));
    // The entry goes but the file stays, holding an empty object.
    assert.deepEqual(readAuth(), {});
    assert.equal(
      (removed as any).data.accounts.some((a: any) => a.type === 'msa'),
      false,
    );
  });
});

describe('at launch', () => {
  // Changes the stored expiry without waiting or moving the clock. It works because mcExpires is
  // kept unsealed and launchAuth reads it from disk. The account has to be signed in already, or
  // all[id] is undefined and this throws.
  const setExpiry = (id: string, msFromNow: number) => {
    const all = readAuth();
    all[id].mcExpires = Date.now() + msFromNow;
    fs.writeFileSync(authPath(), JSON.stringify(all, null, 2));
  };

  test('11 minutes left: no request; 9 minutes: a refresh with its steps; a new name updates the account', async (t) => {
    assert.equal(stages.msAuth?.launchAuth, msauth.launchAuth, 'the composition root fills the stage');
    const s = await signIn();
    const acc = s.account as any;
    const { auth: first } = await msauth.launchAuth(acc, TEST_CLIENT_ID, () => {});

    // 11 and 9 minutes lie on either side of the margin before expiry at which a launch refreshes.
    // With 11 left, the stored token is used as it is.
    setExpiry(acc.id, 11 * 60_000);
    const seen = { ...ms.requests };
    const steps: string[] = [];
    const fresh = await accountAuth(await store.getSettings(), (text) => steps.push(text));
    assert.deepEqual(ms.requests, seen, 'no request');
    assert.equal(steps.length, 0);
    assert.deepEqual(fresh, { name: 'FrelmPlayer', uuid: acc.id, token: first.token, type: 'msa', xuid: ms.accounts[0].xuid });

    setExpiry(acc.id, 9 * 60_000);
    ms.accounts[0].profile.name = 'RenamedPlayer';
    // Registered before the assertions, so the shared profile gets its name back even if one of
    // them fails.
    t.after(() => {
      ms.accounts[0].profile.name = 'FrelmPlayer';
    });
    await store.addAccount('Offline_Two'); // the selection moves away and must stay there
    await store.selectAccount(`msa:${acc.id}`);
    await store.selectAccount('Offline_Two');
    const settings = await store.getSettings();
    const msAcc = settings.accounts.find((a) => a.type === 'msa')!;
    // Launches the Microsoft account while Offline_Two stays selected, by replacing account in a
    // copy of the settings. A refresh that also selected its account would be caught by the
    // selectedAccount check below.
    const refreshed = await accountAuth({ ...settings, account: msAcc }, (text) => steps.push(text));
    assert.deepEqual(steps, [
      'Refreshing Microsoft sign-in',
      'Signing in to Xbox Live',
      'Signing in to Minecraft',
      'Checking game ownership',
    ]);
    assert.equal(refreshed.name, 'RenamedPlayer');
    assert.notEqual(refreshed.token, first.token);
    // The old entry had 9 minutes left and a new token lasts 24 hours, so anything over 23 hours
    // can only come from the refresh.
    assert.ok(readAuth()[acc.id].mcExpires > Date.now() + 23 * 3600_000);
    const after = await store.getSettings();
    assert.equal(after.selectedAccount, 'Offline_Two');
    const stored = after.accounts.find((a) => a.type === 'msa') as any;
    assert.equal(stored.name, 'RenamedPlayer');
    assert.equal(stored.created, acc.created);
  });

  test('two launches at once share one refresh', async () => {
    const acc = (await signIn()).account as any;
    setExpiry(acc.id, 60_000);
    const before = ms.requests.token ?? 0;
    // Both calls start before either is awaited, so the second arrives while the first refresh is
    // still running.
    const [a, b] = await Promise.all([msauth.launchAuth(acc, TEST_CLIENT_ID, () => {}), msauth.launchAuth(acc, TEST_CLIENT_ID, () => {})]);
    assert.equal(ms.requests.token - before, 1);
    assert.equal(a.auth.token, b.auth.token);
  });

  test('two processes launching at once: one refresh, both get its token, auth.json holds the newest tokens sealed', async (t) => {
    const key = crypto.randomBytes(32);
    // The children must open the same sealed tokens, so this test replaces the random sealer with
    // one whose key it knows and can pass on. It has to happen before signIn, which seals with the
    // current one.
    msauth.setSealer(aesSealer(key));
    const acc = (await signIn()).account as any;
    setExpiry(acc.id, 9 * 60_000);
    const before = ms.requests.token ?? 0;
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'helpers', 'launchauth-child.ts');
    const kids: ChildProcess[] = [];
    t.after(() => {
      // Both fields are null only while a child is still running, so those that have ended are
      // left alone.
      for (const c of kids) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    });
    const runs = [0, 1].map(() => {
      const child = spawn(process.execPath, ['--import', 'tsx', script, paths.root], { stdio: ['pipe', 'pipe', 'inherit'] });
      kids.push(child);
      let out = '';
      let markReady!: () => void;
      const ready = new Promise<void>((r) => {
        markReady = r;
      });
      child.stdout!.on('data', (d) => {
        // Output is collected because a chunk can end in the middle of a line, and the result is
        // later read from the last line.
        out += d;
        if (out.startsWith('ready\n')) markReady();
      });
      // Resolves in every case, so one crashed child shows up in the results with its output.
      // 'close' comes after stdout has ended, so nothing is missing from out. markReady is called
      // here too, or a child that dies before printing ready would leave the test waiting forever.
      const done = new Promise<any>((resolve) =>
        child.on('close', (code) => {
          markReady();
          const last = out.trim().split('\n').pop() ?? '';
          resolve(code === 0 && last.startsWith('{') ? JSON.parse(last) : { ok: false, error: `exit ${code}: ${out.slice(-200)}` });
        }),
      );
      child.stdin!.write(`${JSON.stringify({ key: key.toString('hex'), account: acc })}\n`);
      return { child, ready, done };
    });
    // Start-up time differs between processes. Holding both until each is ready, and only then
    // sending go, makes the launches overlap; otherwise the second might find the refresh already
    // finished.
    await Promise.all(runs.map((r) => r.ready));
    for (const r of runs) r.child.stdin!.end('go\n');
    const results = await Promise.all(runs.map((r) => r.done));

    assert.ok(
      results.every((r) => r.ok),
      JSON.stringify(results),
    );
    assert.equal(ms.requests.token - before, 1, 'exactly one refresh reached the identity platform');
    // Either process may win the race, so the flags are sorted: false comes before true, whichever
    // child did the refresh.
    assert.deepEqual(results.map((r) => r.steps.includes('Refreshing Microsoft sign-in')).sort(), [false, true]);
    const entry = readAuth()[acc.id];
    const sealer = aesSealer(key);
    const mc = await sealer.decrypt(entry.mc);
    const hash = crypto.createHash('sha256').update(mc).digest('hex');
    assert.deepEqual(
      results.map((r) => r.hash),
      [hash, hash],
      'both got the stored, newest Minecraft token',
    );
    assert.ok(entry.mcExpires > Date.now() + 23 * 3600_000);
    const raw = fs.readFileSync(authPath(), 'utf8');
    assert.ok(!raw.includes(mc) && !raw.includes(await sealer.decrypt(entry.refresh)), 'sealed, not in clear');
    assert.deepEqual(
      fs.readdirSync(paths.root).filter((n) => /\.(lock|tmp)$/.test(n)),
      [],
      'no lock or temporary file left',
    );
    // The stored refresh token is the live one: the next refresh of this process succeeds,
    // past the lock of a process that died in the middle of its refresh.
    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => gone.on('close', r));
    fs.writeFileSync(
      path.join(paths.root, `auth.json.${acc.id}.refresh.lock`),
      JSON.stringify({ pid: gone.pid, start: 'gone', host: os.hostname(), token: `${gone.pid}-dead` }),
    );
    setExpiry(acc.id, 60_000);
    const next = await msauth.launchAuth(acc, TEST_CLIENT_ID, () => {});
    assert.notEqual(crypto.createHash('sha256').update(next.auth.token).digest('hex'), hash);
    assert.ok(!fs.existsSync(path.join(paths.root, `auth.json.${acc.id}.refresh.lock`)));
  });

  test('what stops a launch: no entry, no client id, a revoked refresh token, no encryption', async () => {
    const acc = (await signIn()).account as any;
    // No entry exists under the id ffff, and the name in the sentence comes from the account
    // passed in.
    await assert.rejects(
      msauth.launchAuth({ ...acc, id: 'ffff', name: 'Other' }, TEST_CLIENT_ID, () => {}),
      { message: 'Sign in to Other again (Settings → Accounts).' },
    );
    // Five minutes left forces a refresh, which is what needs the client id; one made of spaces
    // counts as missing.
    setExpiry(acc.id, 5 * 60_000);
    await assert.rejects(
      msauth.launchAuth(acc, '  ', () => {}),
      { message: 'Microsoft sign-in needs a client ID (Settings → Accounts).' },
    );
    ms.revokeRefreshTokens();
    const was = snapshot();
    await assert.rejects(
      msauth.launchAuth(acc, TEST_CLIENT_ID, () => {}),
      { message: 'Your Microsoft sign-in expired. Please sign in again.' },
    );
    assert.deepEqual(snapshot(), was);
    // Tokens sealed with another key cannot be opened: sign in again.
    msauth.setSealer(aesSealer());
    // The refresh tokens are still revoked here, yet the sentence is a different one: unsealing
    // fails before anything is sent to the token endpoint.
    await assert.rejects(
      msauth.launchAuth(acc, TEST_CLIENT_ID, () => {}),
      { message: 'Sign in to FrelmPlayer again (Settings → Accounts).' },
    );
    msauth.setSealer(null);
    await assert.rejects(
      msauth.launchAuth(acc, TEST_CLIENT_ID, () => {}),
      { message: 'Secure storage is not available on this system.' },
    );
  });
});
