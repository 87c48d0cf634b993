import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import * as http from '../../app/lib/net/http.ts';
import * as download from '../../app/lib/net/download.ts';
import { optimize } from '../../app/lib/game/gameopts.ts';
import * as store from '../../app/lib/base/store.ts';
import { call } from '../../app/operations.ts';
import '../../app/features.ts';
import * as chain from '../../app/lib/accounts/chain.ts';
import * as content from '../../app/lib/content/index.ts';
import * as discord from '../../app/lib/community/discord.ts';
import { startDiscord } from '../world/discord.ts';
import { startHostileDiscord } from '../world/hostilediscord.ts';
import { useWorld, type World } from '../world/index.ts';
import { BOMB_SIZE, type HostileService } from '../world/hostile.ts';
import { tempDirs } from '../helpers/tmp.ts';
import { worldWithHome } from '../helpers/world.ts';
import { BIN, runProgram } from '../helpers/run.ts';

const tmpDir = tempDirs('frelm-hostile');

let world: World;
let hostile: HostileService;
let base = '';
const home = worldWithHome(['hostile'], 'frelm-hostile-home-', (w) => {
  world = w;
  hostile = w.services.hostile;
});

describe('answers that never end, drip, or unpack to far more', () => {
  before(() => {
    // The hostile server stands in for Modrinth, so the sentences name who sent too much.
    useWorld({ ...world, endpoints: { ...world.endpoints, modrinth: world.base('hostile') } });
    base = world.base('hostile');
  });
  /** The route's name: its first path segment. */
  const routeOf = (address: string) => address.slice(1).split(/[/?]/)[0];
  const sentBy = (route: string) => hostile.sent[routeOf(route)] ?? 0;
  const TOO_LARGE = 'Modrinth sent an answer too large to be real; try again later.';

  test('an answer gathered in memory stops at its limit, as sent and as unpacked', async () => {
    const cases: [string, string, number?][] = [
      ['an endless JSON list', '/endless'],
      ['a length no answer has', '/huge'],
      ['gzip that unpacks to 64 MiB', '/bomb?enc=gzip'],
      ['deflate that unpacks to 64 MiB', '/bomb?enc=deflate'],
      ['brotli that unpacks to 64 MiB', '/bomb?enc=br'],
      // A smaller limit of the caller's own holds the same way.
      ['an endless list past a limit of 100 KiB', '/endless', 100 << 10],
    ];
    for (const [name, route, maxBytes] of cases) {
      const before = sentBy(route);
      await assert.rejects(http.fetchJson(base + route, { maxBytes }), { message: TOO_LARGE }, name);
      // What the server managed to send is the limit and what the sockets buffer, not more.
      assert.ok(sentBy(route) - before <= (maxBytes ?? http.ANSWER_LIMIT) + (8 << 20), `${name}: ${sentBy(route) - before}`);
    }
    assert.ok(BOMB_SIZE > http.ANSWER_LIMIT);
    // An address outside the known services is named by its host.
    const elsewhere = world.http.replace('127.0.0.1', 'localhost');
    await assert.rejects(http.fetchJson(`${elsewhere}/hostile/huge`), {
      message: `The server at ${new URL(elsewhere).host} sent an answer too large to be real; try again later.`,
    });
  });

  test('a download stops at its declared size, is not tried again, and leaves no part file', async () => {
    const dir = tmpDir('size');
    const cases: [string, string, number][] = [
      ['endless', '/endless', 100_000],
      ['a length past the declared size', '/huge', 5_000],
      ['gzip past the declared size', '/bomb?enc=gzip', 1_000_000],
      ['brotli past the declared size', '/bomb?enc=br', 1_000_000],
    ];
    for (const [name, route, size] of cases) {
      const hits = hostile.hits[routeOf(route)] ?? 0;
      const before = sentBy(route);
      await assert.rejects(download.downloadFile(base + route, path.join(dir, 'file.jar'), { size }), { message: TOO_LARGE }, name);
      assert.equal(hostile.hits[routeOf(route)], hits + 1, `${name}: asked once`);
      assert.ok(sentBy(route) - before <= size + (8 << 20), name);
      assert.deepEqual(fs.readdirSync(dir), [], name);
    }
  });

  test('a server that drips a byte at a time loses the request, however often it sends', async () => {
    const dir = tmpDir('drip');
    const before = sentBy('/drip');
    // 20 ms between bytes is far more often than the stall window: an idle timer alone never ends it.
    await assert.rejects(http.fetchJson(`${base}/drip?every=20`, { stallMs: 400 }), { message: /^Request stalled: / });
    await assert.rejects(download.downloadFile(`${base}/drip?every=20`, path.join(dir, 'a.jar'), { stallMs: 400, tries: 2 }), {
      message: /^Download stalled: /,
    });
    // Three windows of 400 ms at one byte each 20 ms: some tens of bytes, nowhere near the window's minimum.
    assert.ok(sentBy('/drip') - before < http.MIN_PROGRESS / 100, String(sentBy('/drip') - before));
    assert.deepEqual(fs.readdirSync(dir), []);
    // A body read by other code (a pasted link's) is watched the same way, and bounded.
    for (const [name, every, chunk, message] of [
      ['a drip', 10, 1, 'slow'],
      ['a flood', 1, 64 << 10, 'large'],
    ] as const) {
      const body = new PassThrough();
      const timer = setInterval(() => body.write(Buffer.alloc(chunk)), every);
      let read = 0;
      body.on('data', (c: Buffer) => {
        read += c.length;
      });
      http.watchPace(body, { stallMs: 300, maxBytes: 1 << 20, slow: () => new Error('slow'), large: () => new Error('large') });
      await assert.rejects(once(body, 'end'), { message }, name);
      clearInterval(timer);
      assert.ok(read <= (1 << 20) + chunk, name);
    }
    // The sign-in names the service that didn't answer in the player's words.
    chain.SIGNIN_WAIT.stallMs = 300;
    try {
      await assert.rejects(chain.postForm(`${base}/drip?every=20`, { code: 'x' }), {
        message: 'Microsoft’s sign-in service didn’t answer. Try again in a minute.',
      });
    } finally {
      chain.SIGNIN_WAIT.stallMs = http.STALL_MS;
    }
    // An answer gathered in memory also has a deadline over all of it.
    await assert.rejects(http.fetchJson(`${base}/drip?every=20`, { deadlineMs: 300, stallMs: 60_000 }), { message: /^Request stalled: / });
  });
});

describe('a catalogue that lies', () => {
  before(() => useWorld({ ...world, endpoints: { ...world.endpoints, modrinth: `${world.base('hostile')}/modrinth` } }));
  const mods = (id: string) => fs.readdirSync(content.contentDir(id, 'mod')).sort();
  const make = (name: string) => store.createInstance({ name, mcVersion: '1.21.1', loader: 'fabric' });

  test('a chain or a fan of dependencies past the limit stops with a sentence', async () => {
    const tooMany = `This needs more than ${content.DEPENDENCY_LIMIT} other projects, more than any real one does; the install stopped there.`;
    const chain = await make('Chain');
    const asked = hostile.hits.modrinth ?? 0;
    await assert.rejects(content.install(chain.id, 'mod', 'chain-0'), { message: tooMany });
    // Each project in the run costs its version list, its record and its file.
    // The last project inside the limit names one past it, so its own file does not come either.
    assert.equal(mods(chain.id).length, content.DEPENDENCY_LIMIT - 1);
    assert.ok((hostile.hits.modrinth ?? 0) - asked <= 3 * (content.DEPENDENCY_LIMIT + 1));

    // Past the usual number the player may say to go on; that has a bound of its own.
    const long = await make('Long');
    assert.deepEqual(await call('contentInstall', [long.id, 'mod', 'short-0']), { ok: false, error: tooMany });
    const more = await call('contentInstall', [long.id, 'mod', 'short-0', { moreDependencies: true }]);
    assert.equal(more.ok && (more.data as string[]).length, 151);
    assert.equal(mods(long.id).length, 151);

    // A version that names 500 at once is refused before its own file comes.
    const fan = await make('Fan');
    await assert.rejects(content.install(fan.id, 'mod', 'fan'), { message: tooMany });
    assert.deepEqual(
      fs.readdirSync(store.instanceDir(fan.id)).filter((n) => n === 'mods'),
      [],
    );
  });

  test('what an ended install left on its way in is swept by the next install into that folder', async () => {
    const inst = await make('Leftovers');
    const dir = content.contentDir(inst.id, 'mod');
    fs.mkdirSync(dir, { recursive: true });
    const old = Date.now() / 1000 - 3600;
    const files: [string, boolean, boolean][] = [
      // name, old, stays
      ['.incoming-0123456789ab.part', true, false],
      ['sodium.jar.part', true, false],
      ['.incoming-ba9876543210.part', false, true], // another process may be writing it now
      ['notes.txt.part', true, true], // not a name the launcher gives
      ['kept.jar', true, true],
    ];
    for (const [name, isOld] of files) {
      fs.writeFileSync(path.join(dir, name), 'x');
      if (isOld) fs.utimesSync(path.join(dir, name), old, old);
    }
    const own = path.join(tmpDir('own'), 'own.jar');
    fs.copyFileSync(path.join(dir, 'kept.jar'), own);
    await content.addFiles(inst.id, 'mod', [own]);
    assert.deepEqual(mods(inst.id), [...files.filter(([, , stays]) => stays).map(([n]) => n), 'own.jar'].sort());
  });

  test('an instance is not deleted while an install works on it, and comes back for no one after', async () => {
    const inst = await make('Modded');
    hostile.projects.set('held', { filename: 'held.jar', url: `${world.base('hostile')}/gate`, sha1: true });
    const install = call('contentInstall', [inst.id, 'mod', 'held']);
    while (!hostile.gate.waiting) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(await call('deleteInstance', [inst.id]), { ok: false, error: 'Wait until the install into “Modded” finishes.' });
    hostile.gate.open();
    assert.deepEqual(await install, { ok: true, data: ['held.jar'] });
    assert.deepEqual(await call('deleteInstance', [inst.id]), { ok: true });

    // The same when the install runs in another launcher process of the data folder.
    const other = await make('Other');
    const env = { ...process.env, FRELMLAUNCHER_HOME: home, FRELMLAUNCHER_ENDPOINTS: process.env.FRELMLAUNCHER_ENDPOINTS };
    let ended = false;
    const cli = runProgram(process.execPath, [BIN, 'call', 'contentInstall', other.id, 'mod', 'held'], env).finally(() => {
      ended = true;
    });
    while (!hostile.gate.waiting && !ended) await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(await call('deleteInstance', [other.id]), { ok: false, error: 'Wait until the install into “Other” finishes.' });
    hostile.gate.open();
    const done = await cli;
    assert.equal(done.code, 0, done.err);
    assert.deepEqual(await call('deleteInstance', [other.id]), { ok: true });
    assert.deepEqual(fs.readdirSync(path.join(home, 'work')), []);

    // An install under way in another process when the instance goes makes no folder for it.
    const gone = await make('Gone');
    hostile.projects.set('late', { filename: 'late.jar', sha1: true, gated: true });
    const late = content.install(gone.id, 'mod', 'late');
    while (!hostile.gate.waiting) await new Promise((r) => setTimeout(r, 10));
    await store.deleteInstance(gone.id);
    hostile.gate.open();
    await assert.rejects(late, { message: 'Instance not found.' });
    assert.equal(fs.existsSync(store.instanceDir(gone.id)), false);
  });

  test('a file that would replace another project’s is refused, and the other stays', async () => {
    const inst = await make('Shared names');
    assert.deepEqual(await content.install(inst.id, 'mod', 'fan-1'), ['fan-1.jar']);
    const before = fs.readFileSync(path.join(content.contentDir(inst.id, 'mod'), 'fan-1.jar'));
    hostile.projects.set('thief', { filename: 'fan-1.jar', sha1: true });
    await assert.rejects(content.install(inst.id, 'mod', 'thief'), {
      message: '“fan-1.jar” in the mods folder belongs to another project. Remove it first to install this one.',
    });
    assert.deepEqual(fs.readFileSync(path.join(content.contentDir(inst.id, 'mod'), 'fan-1.jar')), before);
    // The same project installs again over its own file.
    assert.deepEqual(await content.install(inst.id, 'mod', 'fan-1'), ['fan-1.jar']);
  });
});

describe('a Discord that misbehaves', () => {
  let runtime = '';
  before(() => {
    runtime = tmpDir('discord');
    process.env.XDG_RUNTIME_DIR = runtime;
  });
  const card = discord.gameActivity({ mcVersion: '1.21.1', startedAt: 1 });

  test('a flood of PINGs that are never read back is answered only while little waits unsent', async () => {
    const peer = await startHostileDiscord(runtime, 0, { flood: 2000, payload: 32 << 10 });
    const c = await discord.RpcClient.connect(discord.DEFAULT_CLIENT_ID, { connectMs: 3000, requestMs: 3000 });
    try {
      await peer.flooded;
      // Sent after every PONG the client queued, so once it arrives every one of them has too.
      const shown = c.setActivity(card).catch(() => {});
      await peer.readUntil((cmd) => cmd === 'SET_ACTIVITY');
      // 2,000 answers would be 64 MiB; what may wait is the backlog, a frame over it and the socket's own buffer.
      assert.ok(peer.pongBytes < 4 << 20, String(peer.pongBytes));
      assert.ok(peer.pongBytes > 0);
      c.close();
      await shown;
    } finally {
      c.close();
      await peer.close();
    }
  });

  test('a socket that accepts and never answers does not hide the Discord at a later name', async () => {
    const silent = await startHostileDiscord(runtime, 0, 'silent');
    const real = await startDiscord({ dir: runtime, index: 1 });
    try {
      const c = await discord.RpcClient.connect(discord.DEFAULT_CLIENT_ID, { connectMs: 3000, handshakeMs: 300 });
      await c.setActivity(card);
      assert.deepEqual(real.activity, card);
      c.close();
    } finally {
      await real.close();
      await silent.close();
    }
  });

  test('the protocol’s reason is kept, and the peer’s text reaches nobody with its control characters', async () => {
    const closing = await startHostileDiscord(runtime, 0, { closeWith: '  Invalid\u0007 client\r\nid \u202egnp.exe\u0000  ' });
    try {
      await assert.rejects(discord.RpcClient.connect(discord.DEFAULT_CLIENT_ID, { connectMs: 3000 }), {
        message: 'Discord: Invalid client id gnp.exe',
      });
    } finally {
      await closing.close();
    }
    const real = await startDiscord({ dir: runtime, index: 0 });
    try {
      for (const [length, message] of [
        [0xffffffff, 'Discord sent a frame of 4294967295 bytes.'],
        [discord.MAX_FRAME + 1, `Discord sent a frame of ${discord.MAX_FRAME + 1} bytes.`],
      ] as const) {
        const c = await discord.RpcClient.connect(discord.DEFAULT_CLIENT_ID, { connectMs: 3000 });
        const waiting = c.request('GET_GUILDS', {});
        const head = Buffer.alloc(8);
        head.writeUInt32LE(discord.OP.FRAME, 0);
        head.writeUInt32LE(length, 4);
        real.sendRaw(head);
        await assert.rejects(waiting, { message });
      }
      assert.equal(discord.peerText(`a${'\u0001'.repeat(5)}b${'c'.repeat(300)}`).length, 200);
    } finally {
      await real.close();
    }
  });
});

describe('links planted in an instance', () => {
  test('nothing is written through a link at a temporary name or at the file itself', async () => {
    const dir = tmpDir('planted');
    const victim = path.join(dir, 'victim.txt');
    const game = path.join(dir, 'game');
    fs.mkdirSync(game);
    const jar = `${world.base('hostile')}/modrinth/file/x/x.jar`;
    // what is planted, where, and the write that meets it
    const cases: [string, string, () => Promise<unknown>][] = [
      ['a link at options.txt.tmp', path.join(game, 'options.txt.tmp'), () => optimize(game)],
      ['options.txt itself a link', path.join(game, 'options.txt'), () => optimize(game)],
      ['a link at a download’s .part', path.join(game, 'a.jar.part'), () => download.downloadFile(jar, path.join(game, 'a.jar'))],
      ['a dangling link at a download’s .part', path.join(game, 'b.jar.part'), () => download.downloadFile(jar, path.join(game, 'b.jar'))],
    ];
    for (const [name, at, write] of cases) {
      fs.writeFileSync(victim, 'keep');
      fs.rmSync(at, { force: true });
      fs.symlinkSync(name.includes('dangling') ? path.join(dir, 'nowhere') : victim, at);
      await write();
      assert.equal(fs.readFileSync(victim, 'utf8'), 'keep', name);
      assert.equal(fs.existsSync(path.join(dir, 'nowhere')), false, name);
      // The planted name is gone, or is now a file of the launcher's own.
      const st = fs.lstatSync(at, { throwIfNoEntry: false });
      assert.ok(!st || st.isFile(), name);
    }
  });
});
