// The usage ping against the world's statistics endpoint over HTTPS. Each case runs the
// real module in a child process that trusts the world's certificate authority (as the
// launcher would trust the real endpoint's), on a data directory of its own.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { startWorld, type World } from '../world/index.ts';
import { today } from '../../app/lib/community/telemetry.ts';

let world: World;
let svc: any;
let dir: string;
let script: string;
/**
 * Replaced before every case, and once more inside the last one. run, file, stored and writeStored
 * read it at the moment they are called, so they follow the current folder.
 */
let home: string;

before(async () => {
  world = await startWorld({ services: ['stats'] });
  svc = world.services.stats;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-ping-'));
  script = path.join(dir, 'ping.mts');
  // Absolute file URLs, because the script lives in the temporary folder, from where a relative
  // import would not find the launcher's modules.
  const pathsModule = new URL('../../app/lib/base/paths.ts', import.meta.url).href;
  const telemetryModule = new URL('../../app/lib/community/telemetry.ts', import.meta.url).href;
  // The script gets its whole task as one JSON argument and sets the data root before the first
  // ping. A given endpoint goes to pingTo, a null one leaves the choice of address to ping. With
  // "together" the calls overlap; otherwise each waits for the one before it. The results are
  // printed last, as one line of JSON.
  fs.writeFileSync(
    script,
    `
    const paths = await import(${JSON.stringify(pathsModule)});
    const telemetry = await import(${JSON.stringify(telemetryModule)});
    const plan = JSON.parse(process.argv[2]);
    paths.setRoot(plan.home);
    const one = (c) => plan.endpoint ? telemetry.pingTo(plan.endpoint, c.version, c.enabled, { limitMs: c.limitMs }) : telemetry.ping(c.version, c.enabled);
    const results = plan.together ? await Promise.all(plan.calls.map(one)) : [];
    if (!plan.together) for (const c of plan.calls) results.push(await one(c));
    console.log(JSON.stringify(results));
  `,
  );
});
after(async () => {
  await world.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// Cases leave the service refusing, holding or delaying, so its settings are put back here and the
// hits list is emptied in place. The fresh home has no telemetry.json, so each case begins as a
// first start.
beforeEach(() => {
  home = fs.mkdtempSync(path.join(dir, 'home-'));
  svc.hits.length = 0;
  svc.status = 200;
  svc.hold = false;
  svc.delayMs = 0;
  svc.release();
});

type Call = { version?: string; enabled?: boolean; limitMs?: number };
/**
 * A function, because world is assigned in the before hook; a constant would be worked out while
 * the module loads, when world is still undefined.
 */
const PING = () => `${world.https}/stats/api/launcher/ping`;

async function run(
  calls: Call[],
  opts: { endpoint?: string | null; together?: boolean; env?: Record<string, string> } = {},
): Promise<any[]> {
  // A left-out endpoint means the world's HTTPS address, while null is passed on and makes the
  // script call ping instead of pingTo. The defaults come before the spread, so run([{}]) is one
  // enabled ping of version 1.3.0.
  const plan = {
    home,
    endpoint: opts.endpoint === undefined ? PING() : opts.endpoint,
    together: !!opts.together,
    calls: calls.map((c) => ({ version: '1.3.0', enabled: true, ...c })),
  };
  // Node reads NODE_EXTRA_CA_CERTS once, at process start, so the certificate has to be in the
  // child's environment from the beginning. opts.env is spread last and can replace what stands
  // before it. A child that exits with an error makes this reject, so an exception out of a ping
  // fails the case.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, JSON.stringify(plan)], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: world.caFile, FRELMLAUNCHER_ENDPOINTS: '', ...opts.env },
    encoding: 'utf8',
  });
  // The result is the last line of the output; whatever was printed before it is ignored.
  return JSON.parse(stdout.trim().split('\n').pop()!);
}

const file = () => path.join(home, 'telemetry.json');
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8'));
const writeStored = (v: unknown) => fs.writeFileSync(file(), JSON.stringify(v));
/**
 * A lower-case version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or b.
 */
const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the daily ping', () => {
  test('the first ping makes an install id, sends only it and the version, and marks the day', async () => {
    assert.deepEqual(await run([{ version: '9.8.7' }]), [{ sent: true }]);
    const t = stored();
    assert.match(t.id, ID);
    // The whole object is compared, here and for the request body, so an additional field in
    // either would fail the case.
    assert.deepEqual(t, { id: t.id, lastPing: today() });
    const [hit] = svc.pings();
    assert.deepEqual(hit.json, { id: t.id, version: '9.8.7' });
    assert.equal(hit.headers['content-type'], 'application/json');
    assert.equal(hit.headers['x-requested-with'], 'frelmsmp');
    assert.match(String(hit.headers['user-agent']), /^FrelmLauncher\//);
    assert.equal(hit.headers.cookie, undefined);
    assert.equal(fs.readFileSync(file(), 'utf8'), JSON.stringify(t, null, 2), 'written with two-space indentation');
    assert.equal(fs.existsSync(file() + '.tmp'), false);
  });

  test('once a day: the same day answers "already today" without a request; a new day sends again with the same id', async () => {
    assert.deepEqual(await run([{}, {}]), [{ sent: true }, { sent: false, reason: 'already today' }]);
    assert.equal(svc.pings().length, 1);
    const { id } = stored();
    // Backdating the stored day stands for the passing of time; the clock itself is not touched.
    writeStored({ id, lastPing: '2020-01-01' });
    assert.deepEqual(await run([{}]), [{ sent: true }]);
    assert.equal(svc.pings().length, 2);
    assert.deepEqual(stored(), { id, lastPing: today() });
    assert.equal(svc.pings()[1].json.id, id);
  });

  test('a start-up ping and a launch ping started together send one request', async () => {
    const results = await run([{}, {}, {}], { together: true });
    // All three report success although one request went out: overlapping calls in one process
    // share its outcome. Calls made one after the other differ, as the case above shows, where the
    // second gets "already today".
    assert.deepEqual(results, [{ sent: true }, { sent: true }, { sent: true }]);
    assert.equal(svc.pings().length, 1);
  });

  test('two launcher processes pinging at the same moment send one request between them', async () => {
    svc.delayMs = 300;
    const [a, b] = await Promise.all([run([{}]), run([{}])]);
    // Either process may win, so the results are sorted with the sent one first: true counts as 1
    // and false as 0.
    assert.deepEqual(
      [a, b].map((r) => r[0]).sort((x, y) => Number(y.sent) - Number(x.sent)),
      [{ sent: true }, { sent: false, reason: 'already today' }],
    );
    assert.equal(svc.pings().length, 1);
    assert.equal(stored().lastPing, today());
  });

  test('switched off: no request, and the file is neither made nor changed', async () => {
    assert.deepEqual(await run([{ enabled: false }]), [{ sent: false, reason: 'off' }]);
    assert.equal(fs.existsSync(file()), false);
    // With pings enabled, this content would be rewritten twice over: the upper-case id would be
    // replaced and the old day would be due. Identical bytes afterwards show that the switch is
    // obeyed before either.
    const before = JSON.stringify({ id: 'ABCDEF00-0000-4000-8000-000000000000', lastPing: '2020-01-01' });
    fs.writeFileSync(file(), before);
    assert.deepEqual(await run([{ enabled: false }]), [{ sent: false, reason: 'off' }]);
    assert.equal(fs.readFileSync(file(), 'utf8'), before);
    assert.equal(svc.hits.length, 0);
  });

  test('an id that is not a lower-case UUID is replaced, a broken file counts as empty', async () => {
    // In order: a UUID in the wrong case, text that is not JSON, JSON that is an array, and an id
    // of the wrong type. The hits are emptied in each round, so pings()[0] belongs to the content
    // under test.
    for (const content of [
      JSON.stringify({ id: 'ABCDEF00-0000-4000-8000-000000000000', lastPing: '2020-01-01' }),
      '{ broken',
      '[1,2]',
      JSON.stringify({ id: 42 }),
    ]) {
      fs.writeFileSync(file(), content);
      svc.hits.length = 0;
      assert.deepEqual(await run([{}]), [{ sent: true }], content);
      const t = stored();
      assert.match(t.id, ID);
      assert.equal(svc.pings()[0].json.id, t.id);
    }
  });

  test('a refused ping keeps the id and leaves the day unmarked, so the next one tries again', async () => {
    svc.status = 503;
    assert.deepEqual(await run([{}]), [{ sent: false, reason: 'HTTP 503' }]);
    const t = stored();
    assert.match(t.id, ID);
    // The id is stored although the request was refused, but the lastPing key is missing
    // altogether. The next ping therefore goes out the same day, under the same id.
    assert.equal('lastPing' in t, false);
    svc.status = 200;
    assert.deepEqual(await run([{}]), [{ sent: true }]);
    assert.deepEqual(stored(), { id: t.id, lastPing: today() });
  });

  test('an endpoint that does not answer in time gives a reason and changes nothing in the file', async () => {
    writeStored({ id: '0f0e0d0c-0b0a-4909-8807-060504030201', lastPing: '2020-01-01' });
    const before = fs.readFileSync(file(), 'utf8');
    svc.hold = true;
    // limitMs travels through the plan into pingTo's options. The held service gives no answer, so
    // this limit of 300 ms is what ends the call.
    const [r] = await run([{ limitMs: 300 }]);
    assert.equal(r.sent, false);
    assert.match(r.reason, /did not answer/);
    assert.equal(fs.readFileSync(file(), 'utf8'), before);
  });

  test('a network failure is a reason, never an error', async () => {
    const [r] = await run([{}], { endpoint: 'https://127.0.0.1:1/api/launcher/ping' });
    assert.equal(r.sent, false);
    assert.match(r.reason, /ECONNREFUSED/);
  });

  test('an address in the clear is refused before anything is read, written or sent', async () => {
    // The first address leads to the same service as the HTTPS one, so a request sent there would
    // show up in svc.hits. The others are a foreign scheme and text that is no URL.
    for (const endpoint of [`${world.http}/stats/api/launcher/ping`, 'ftp://127.0.0.1/ping', 'not an address']) {
      const [r] = await run([{}], { endpoint });
      assert.deepEqual(r, { sent: false, reason: 'The statistics address is not a secure (https) address.' }, endpoint);
    }
    assert.equal(fs.existsSync(file()), false);
    assert.equal(svc.hits.length, 0);
  });

  test('the endpoint comes from FRELMLAUNCHER_STATS_URL; an endpoint override in the clear is not followed', async () => {
    assert.deepEqual(await run([{}], { endpoint: null, env: { FRELMLAUNCHER_STATS_URL: PING() } }), [{ sent: true }]);
    assert.equal(svc.pings().length, 1);
    // The first home already carries today's mark. In a new one nothing but the address can hold
    // the ping back.
    home = fs.mkdtempSync(path.join(dir, 'home-'));
    // Without the variable the built-in address is used, and the world's plain-HTTP override of it is refused.
    const [r] = await run([{}], { endpoint: null, env: { FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints) } });
    assert.deepEqual(r, { sent: false, reason: 'The statistics address is not a secure (https) address.' });
    assert.equal(svc.pings().length, 1);
  });
});
