// The stand-ins refuse what the real services refuse, so a request that only a stand-in would
// take can't pass the other tests: each row is a request as a faulty client would send it,
// beside the one the service accepts.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { startWorld, type World } from '../world/index.ts';
import { TEST_CLIENT_ID } from '../world/microsoft.ts';
import { encodeFrame, OP, startDiscord, type DiscordStandIn } from '../world/discord.ts';

/**
 * Both are started once and shared by the tests below, so a test must not count on the state
 * another one left behind.
 */
let world: World;
let discord: DiscordStandIn;
// The starts are awaited because the tests read `world.base(...)` and `discord.socket` straight
// away, and neither exists until its start has finished.
before(async () => {
  world = await startWorld({ services: ['modrinth', 'curseforge', 'microsoft'] });
  discord = await startDiscord();
});
after(async () => {
  await world.close();
  await discord.close();
});

/** One request with exactly these headers (no user agent unless given); its status and body. */
function send(url: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  // Resolves for whatever status comes back, refusals included, so the table can compare a 400
  // like any other value. It rejects on a connection error.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(url, { method: opts.method ?? 'GET', headers: opts.headers ?? {} }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

test('Modrinth, CurseForge and the identity platform turn away what the real ones do', async () => {
  const mr = world.base('modrinth');
  const cf = world.base('curseforge');
  const ua = { 'user-agent': 'FrelmLauncher/test' };
  const json = { ...ua, 'content-type': 'application/json' };
  // The world's own key goes along with the CurseForge rows, so a 400 there is about the query and
  // not about a missing key.
  const cfKey = { ...ua, 'x-api-key': world.services.curseforge.key };
  // Forty hex digits have the form of a SHA-1, so the request passes a check of form and fails at
  // the lookup: `version_file` with sha1 answers 404, with md5 400.
  const sha1 = '0'.repeat(40);
  // `body` is spread last and adds to the two common fields. `update({})` sends just hashes and
  // algorithm, while `update({ loaders: ['fabric'] })` still lacks the game versions and so must
  // get 400.
  const update = (body: object) => ({
    method: 'POST',
    headers: json,
    body: JSON.stringify({ hashes: [sha1], algorithm: 'sha1', ...body }),
  });
  // A row holds its label, the address, the options for `send` and the status expected. Refused
  // rows stand near an accepted one that differs in little, which shows that the missing or wrong
  // part caused the refusal.
  const rows: [string, string, Parameters<typeof send>[1], number][] = [
    ['Modrinth without a user agent', `${mr}/v2/search`, {}, 400],
    ['Modrinth with one', `${mr}/v2/search`, { headers: ua }, 200],
    [
      'version_files without algorithm',
      `${mr}/v2/version_files`,
      { method: 'POST', headers: json, body: JSON.stringify({ hashes: [sha1] }) },
      400,
    ],
    ['version_files with it', `${mr}/v2/version_files`, update({}), 200],
    ['version_files/update without loaders', `${mr}/v2/version_files/update`, update({ game_versions: ['1.21.1'] }), 400],
    ['version_files/update without game versions', `${mr}/v2/version_files/update`, update({ loaders: ['fabric'] }), 400],
    ['version_files/update with both', `${mr}/v2/version_files/update`, update({ loaders: ['fabric'], game_versions: ['1.21.1'] }), 200],
    ['version_file with md5', `${mr}/v2/version_file/${sha1}?algorithm=md5`, { headers: ua }, 400],
    ['version_file with sha1', `${mr}/v2/version_file/${sha1}?algorithm=sha1`, { headers: ua }, 404],
    ['CurseForge loader without game version', `${cf}/v1/mods/search?gameId=432&modLoaderType=4`, { headers: cfKey }, 400],
    ['CurseForge loader list without game version', `${cf}/v1/mods/search?gameId=432&modLoaderTypes=[4,5]`, { headers: cfKey }, 400],
    [
      'CurseForge loader outside its enumeration',
      `${cf}/v1/mods/search?gameId=432&gameVersion=1.21.1&modLoaderType=9`,
      { headers: cfKey },
      400,
    ],
    [
      'CurseForge loader list past five',
      `${cf}/v1/mods/search?gameId=432&gameVersion=1.21.1&modLoaderTypes=[1,2,3,4,5,6]`,
      { headers: cfKey },
      400,
    ],
    ['CurseForge sort field outside its enumeration', `${cf}/v1/mods/search?gameId=432&sortField=99`, { headers: cfKey }, 400],
    ['CurseForge sort order outside its enumeration', `${cf}/v1/mods/search?gameId=432&sortOrder=up`, { headers: cfKey }, 400],
    ['CurseForge file loader outside its enumeration', `${cf}/v1/mods/420561/files?modLoaderType=12`, { headers: cfKey }, 400],
    [
      'CurseForge as documented',
      `${cf}/v1/mods/search?gameId=432&gameVersion=1.21.1&modLoaderTypes=[4,5]&sortField=2&sortOrder=desc`,
      { headers: cfKey },
      200,
    ],
  ];
  // One request at a time, with the label as the message, so a failure names its row.
  for (const [what, url, opts, status] of rows) assert.equal((await send(url, opts)).status, status, what);

  // A device code the platform never issued.
  const form = new URLSearchParams({
    grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
    client_id: TEST_CLIENT_ID,
    device_code: 'never-issued',
  });
  const answer = await send(`${world.base('msLogin')}/consumers/oauth2/v2.0/token`, {
    method: 'POST',
    headers: { ...ua, 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  });
  assert.equal(answer.status, 400);
  // The status alone would also fit a malformed form; the error name shows that the device code
  // was what got refused.
  assert.equal(JSON.parse(answer.body).error, 'bad_verification_code');
});

test('Discord checks the handshake’s version and application id and SET_ACTIVITY’s process id', async () => {
  /** Writes frames on a fresh connection; gives the frames the stand-in answers with until it stops. */
  const talk = (frames: Buffer[]) =>
    new Promise<{ op: number; data: any }[]>((resolve, reject) => {
      const sock = net.connect(discord.socket);
      let got = Buffer.alloc(0);
      const out: { op: number; data: any }[] = [];
      const take = () => {
        // A frame is an 8-byte header, with the op at 0 and the payload length at 4 (both
        // little-endian), then the JSON. With a length of 20 nothing is taken until 28 bytes are
        // there, and the loop goes on because one chunk can hold several frames.
        while (got.length >= 8 && got.length >= 8 + got.readUInt32LE(4)) {
          const len = got.readUInt32LE(4);
          out.push({ op: got.readUInt32LE(0), data: JSON.parse(got.subarray(8, 8 + len).toString('utf8')) });
          // What follows the frame stays in `got` as the start of the next one.
          got = got.subarray(8 + len);
        }
      };
      sock.on('data', (c) => {
        got = Buffer.concat([got, c]);
        take();
      });
      sock.on('error', reject);
      sock.on('close', () => resolve(out));
      sock.on('connect', () => {
        // The frames go out back to back, without waiting for READY in between.
        for (const f of frames) sock.write(f);
        // Answers have 300 ms to arrive before this side ends the connection; without this an
        // accepted handshake would leave it open and the promise pending.
        setTimeout(() => sock.end(), 300);
      });
    });
  const hello = (data: object) => encodeFrame(OP.HANDSHAKE, data);
  const activity = (args: object) => encodeFrame(OP.FRAME, { cmd: 'SET_ACTIVITY', args, nonce: 'n1' });
  // Kept as text, because a number this large is past 2^53 and would lose its last digits.
  const id = '1318650093429821461';

  // The id is valid here, so the close with 4004 can come from the version alone; the next talk
  // turns that round.
  const [oldVersion] = await talk([hello({ v: 2, client_id: id })]);
  assert.deepEqual([oldVersion.op, oldVersion.data.code], [OP.CLOSE, 4004]);
  const [noId] = await talk([hello({ v: 1, client_id: 'frelm' })]);
  assert.deepEqual([noId.op, noId.data.code, noId.data.message], [OP.CLOSE, 4000, 'Invalid Client ID']);
  const [ready, noPid] = await talk([hello({ v: 1, client_id: id }), activity({ activity: { details: 'x' } })]);
  assert.equal(ready.data.evt, 'READY');
  // A missing pid is answered with an ERROR event after READY, not with a CLOSE frame as the
  // handshake faults are.
  assert.deepEqual([noPid.data.evt, noPid.data.data.code], ['ERROR', 4000]);
  // The first frame, READY, is skipped. On success `evt` is null and the data is the activity that
  // was sent.
  const [, shown] = await talk([hello({ v: 1, client_id: id }), activity({ pid: process.pid, activity: { details: 'x' } })]);
  assert.deepEqual([shown.data.evt, shown.data.data], [null, { details: 'x' }]);
});
