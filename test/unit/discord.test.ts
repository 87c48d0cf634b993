// Discord status against the stand-in Discord client on a real Unix socket: framing, the
// socket search, the handshake and its failures, the card, pings, limits and retries.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  DEFAULT_CLIENT_ID,
  FrameReader,
  MAX_FRAME,
  OP,
  Presence,
  RpcClient,
  applySettings,
  encodeFrame,
  gameActivity,
  socketPaths,
  updateCard,
} from '../../app/lib/community/discord.ts';
import { READY, startDiscord, type DiscordStandIn } from '../world/discord.ts';

/**
 * The client looks for Discord's socket under XDG_RUNTIME_DIR, so a fresh folder keeps a Discord
 * running on this machine out of the tests and leaves only the sockets and files placed here.
 */
const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-xdg-'));
const saved = process.env.XDG_RUNTIME_DIR;
before(() => {
  process.env.XDG_RUNTIME_DIR = runtime;
});
after(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
  else process.env.XDG_RUNTIME_DIR = saved;
  fs.rmSync(runtime, { recursive: true, force: true });
});

/**
 * Milliseconds, kept short because the stalled cases wait out the whole timeout, while a retry
 * every 150 ms fits many times into the 5 seconds that until allows.
 */
const FAST = { connectMs: 600, requestMs: 600, retryMs: 150 };
const card = gameActivity({ mcVersion: '1.21', loader: 'fabric', startedAt: 1_700_000_000_000 });
/**
 * Polls every 10 ms and throws after the deadline, so a condition that never comes true ends in a
 * failure and not in a hanging test. The condition is tried first, so one that already holds
 * returns without a wait.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('The condition never held.');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('frames', () => {
  test('two frames in one chunk and one frame over three chunks come out once each; JSON that is not a record is an empty one', () => {
    const a = encodeFrame(OP.FRAME, { cmd: 'DISPATCH', evt: 'READY' });
    // The accented letter takes two bytes in UTF-8, so a length counted in characters would come
    // out one short and lose the closing brace.
    const b = encodeFrame(OP.PING, { n: 'é' });
    // The same reader takes every push of this test, so bytes wrongly kept from one step would
    // spoil the next.
    const r = new FrameReader();
    assert.deepEqual(
      r.push(Buffer.concat([a, b])).map((f) => [f.op, f.data]),
      [
        [OP.FRAME, { cmd: 'DISPATCH', evt: 'READY' }],
        [OP.PING, { n: 'é' }],
      ],
    );
    // The header is 8 bytes long, so the first cut falls inside it and the second two bytes into
    // the payload. The reader has to hold both kinds of remainder until the last part arrives.
    const parts = [b.subarray(0, 3), b.subarray(3, 10), b.subarray(10)];
    assert.deepEqual(
      parts.flatMap((p) => r.push(p)).map((f) => f.data),
      [{ n: 'é' }],
    );
    // This frame is built by hand because its payload is not JSON. The header is two little-endian
    // 32-bit integers, the operation code and then the payload's length in bytes, here 8.
    const raw = Buffer.from('not json');
    const head = Buffer.alloc(8);
    head.writeInt32LE(OP.FRAME, 0);
    head.writeInt32LE(raw.length, 4);
    assert.deepEqual(r.push(Buffer.concat([head, raw])), [{ op: OP.FRAME, data: {} }]);
  });

  // Each entry is a name, an operation code and a declared length. The first has a harmless
  // length, so only its code can be the reason for refusal.
  const bad: [string, number, number][] = [
    ['an unknown operation code', 9, 2],
    ['a negative length', OP.FRAME, -1],
    ['a frame above the limit', OP.FRAME, MAX_FRAME + 1],
  ];
  for (const [name, op, len] of bad) {
    test(`${name} is refused`, () => {
      const h = Buffer.alloc(8);
      h.writeInt32LE(op, 0);
      h.writeInt32LE(len, 4);
      // Only the header is pushed, so the reader has to refuse on these 8 bytes alone and may not
      // wait for a payload first.
      assert.throws(() => new FrameReader().push(h));
    });
  }
});

describe('the connection', () => {
  let discord: DiscordStandIn;
  before(async () => {
    // Index 1 leaves the name with index 0 free for the plain file that the first test puts in the
    // way of the search.
    discord = await startDiscord({ dir: runtime, index: 1 });
  });
  after(() => discord.close());

  test('the socket search passes over a missing name and a file that is no socket, says hello, answers a ping, sets and clears the card', async () => {
    // There are ten names, 0 to 9, in one folder. Without XDG_RUNTIME_DIR the folder comes from
    // TMPDIR, and without that it is /tmp; Windows uses named pipes instead.
    assert.equal(socketPaths('linux', { TMPDIR: '/t' })[9], '/t/discord-ipc-9');
    assert.equal(socketPaths('linux', {})[0], '/tmp/discord-ipc-0');
    assert.equal(socketPaths('win32', {})[3], '\\\\?\\pipe\\discord-ipc-3');
    fs.writeFileSync(path.join(runtime, 'discord-ipc-0'), 'not a socket');
    const c = await RpcClient.connect('123456789012345678', FAST);
    try {
      const hello = await discord.next((f) => f.op === OP.HANDSHAKE);
      assert.deepEqual(hello.data, { v: 1, client_id: '123456789012345678' });
      discord.ping({ hi: [1, 'two'] });
      // The answer to a ping must carry the ping's own data back unchanged, nested values
      // included.
      assert.deepEqual((await discord.next((f) => f.op === OP.PONG)).data, { hi: [1, 'two'] });
      await c.setActivity(card);
      assert.deepEqual(discord.activity, card);
      const set = discord.frames.find((f) => f.data.cmd === 'SET_ACTIVITY')!;
      assert.equal(set.data.args.pid, process.pid);
      assert.match(set.data.nonce, /^[0-9a-f-]{36}$/);
      // Clearing uses the same command with no activity in its arguments: the last frame holds the
      // process ID and nothing else.
      await c.setActivity(null);
      assert.equal(discord.activity, null);
      assert.deepEqual(discord.frames.at(-1)!.data.args, { pid: process.pid });
      discord.reject = 'Invalid activity';
      await assert.rejects(c.setActivity(card), { message: 'Invalid activity' });
      discord.reject = null;
    } finally {
      c.close();
      fs.rmSync(path.join(runtime, 'discord-ipc-0'));
    }
  });

  const failures: [string, DiscordStandIn['mode'] | 'absent', string][] = [
    ['no Discord at any of the ten names', 'absent', 'Discord is not running.'],
    ['a refused handshake', 'refuse', 'Discord: Invalid Client ID'],
    ['a close in the middle of a frame', 'close-mid-frame', 'Discord closed the connection.'],
    ['a Discord that answers nothing', 'stall', 'Discord did not answer.'],
  ];
  for (const [name, mode, message] of failures) {
    test(`connect: ${name}`, async () => {
      const other = fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-xdg-'));
      if (mode === 'absent') process.env.XDG_RUNTIME_DIR = other;
      else discord.mode = mode;
      try {
        const t = Date.now();
        await assert.rejects(RpcClient.connect(DEFAULT_CLIENT_ID, FAST), { message });
        // The margin makes 1100 ms the most a failure may take, so a silent Discord has to be
        // given up through connectMs.
        assert.ok(Date.now() - t < FAST.connectMs + 500);
      } finally {
        process.env.XDG_RUNTIME_DIR = runtime;
        discord.mode = 'ready';
        fs.rmSync(other, { recursive: true, force: true });
      }
    });
  }

  test('a frame above the limit or with a bad header from Discord closes the connection and fails what waits', async () => {
    for (const [header, reason] of [
      [[OP.FRAME, MAX_FRAME + 1], `Discord sent a frame of ${MAX_FRAME + 1} bytes.`],
      [[7, 2], 'Discord sent a frame of unknown kind 7.'],
    ] as const) {
      const c = await RpcClient.connect(DEFAULT_CLIENT_ID, FAST);
      discord.reject = null;
      const h = Buffer.alloc(8);
      h.writeInt32LE(header[0], 0);
      h.writeInt32LE(header[1], 4);
      // The request goes out before the bad header, so it is still waiting when the connection
      // breaks and has to be rejected with the cause.
      const pending = c.request('GET_GUILDS', {});
      discord.sendRaw(h);
      // What waits learns why: the protocol's own reason.
      await assert.rejects(pending, { message: reason });
      assert.equal(c.isOpen, false);
      // A request made after the close is refused with a message of its own and does not repeat
      // the earlier cause.
      await assert.rejects(c.request('GET_GUILDS', {}), { message: 'Not connected to Discord.' });
    }
  });
});

describe('the keeper', () => {
  test('the application ID: the built-in one when empty; fewer than 17 digits or a letter keep the status off', async () => {
    // Each entry is the enabled setting, the ID setting, whether the status ends up on, and the ID
    // kept. Spaces around the ID are trimmed, 21 digits are refused just as 16 are, and only the
    // value true switches the status on, not the text 'yes'.
    const cases: [unknown, unknown, boolean, string][] = [
      [true, '', true, DEFAULT_CLIENT_ID],
      [true, '  12345678901234567  ', true, '12345678901234567'],
      [true, '1234567890123456', false, '1234567890123456'],
      [true, '1234567890123456a', false, '1234567890123456a'],
      [true, '123456789012345678901', false, '123456789012345678901'],
      [false, '', false, DEFAULT_CLIENT_ID],
      ['yes', '', false, DEFAULT_CLIENT_ID],
    ];
    for (const [enabled, clientId, on, id] of cases) {
      const k = new Presence(FAST);
      await applySettings({ discordPresence: enabled, discordClientId: clientId }, k);
      assert.deepEqual([k.enabled, k.clientId], [on, id], JSON.stringify(clientId));
      // Only the cases that are off call show, which then answers 'off' without a search for
      // Discord. With the status on, a failed show would be retried after the test had moved on.
      if (!on) assert.deepEqual(await k.show(card), { ok: false, reason: 'off' });
    }
  });

  test('cards: the loader’s name after the version, none for vanilla', () => {
    // A loader the launcher has no display name for, such as 'odd', is shown as given, and a
    // missing loader reads the same as vanilla.
    const states = [
      ['1.20.1', 'vanilla'],
      ['1.21.1', 'quilt'],
      ['1.20.1', 'neoforge'],
      ['1.19', 'odd'],
      ['1.8', undefined],
    ].map(([mcVersion, loader]) => gameActivity({ mcVersion: mcVersion!, loader, startedAt: 5 }).state);
    assert.deepEqual(states, [
      'Minecraft 1.20.1',
      'Minecraft 1.21.1 · Quilt',
      'Minecraft 1.20.1 · NeoForge',
      'Minecraft 1.19 · odd',
      'Minecraft 1.8',
    ]);
    // The start time passes through in milliseconds, not reduced to seconds.
    assert.deepEqual(card.timestamps, { start: 1_700_000_000_000 });
    assert.equal(card.details, 'Get the launcher on frelmsmp.net/download');
    assert.deepEqual(
      card.buttons.map((b) => b.label),
      ['Get FrelmLauncher', 'FrelmSMP website'],
    );
  });

  test('no Discord: the show fails and is retried while the card is wanted, and a Discord started later gets it', async () => {
    const k = new Presence(FAST);
    await k.configure({ enabled: true, clientId: '' });
    // A failed show resolves with a reason and does not throw, while the keeper goes on wanting
    // the card.
    assert.deepEqual(await k.show(card), { ok: false, reason: 'Discord is not running.' });
    assert.equal(k.lastError, 'Discord is not running.');
    const discord = await startDiscord({ dir: runtime });
    try {
      // Nothing calls show again after Discord starts, so the card can only arrive through the
      // keeper's own retry.
      await until(() => discord.activity !== null);
      assert.deepEqual(discord.activity, card);
      await until(() => k.lastError === '');
      // Discord restarted during the game: the card comes back on the new connection.
      discord.hangUp();
      // The old card is wiped by hand; otherwise the wait below would be satisfied by the one sent
      // before the hang-up.
      discord.activity = null;
      await until(() => discord.activity !== null);
      assert.equal(discord.connections, 2);
      assert.deepEqual(await k.clear(), { ok: true });
      assert.equal(discord.activity, null);
      // A new application ID closes the connection; the next card goes out under it.
      await k.configure({ enabled: true, clientId: '98765432109876543' });
      await k.show(card);
      // One connection from the first retry, one after the hang-up and one for the new ID.
      assert.equal(discord.connections, 3);
      assert.equal(discord.frames.filter((f) => f.op === OP.HANDSHAKE).at(-1)!.data.client_id, '98765432109876543');
    } finally {
      k.stop();
      await discord.close();
    }
  });

  test('a Discord that answers nothing holds nothing up: the update returns at once, the failure is recorded and retried', async () => {
    const discord = await startDiscord({ dir: runtime, mode: 'stall' });
    const k = new Presence(FAST);
    try {
      await k.configure({ enabled: true, clientId: '' });
      let loaded = 0;
      const t = Date.now();
      // The promise is kept without awaiting it, so the time measured is that of the call alone:
      // under 50 ms, though the stalled connection takes about 600 ms to fail.
      const update = updateCard(
        [
          { id: 'a', startedAt: 1 },
          { id: 'b', startedAt: 2 },
        ],
        async (id) => {
          loaded++;
          return { mcVersion: id === 'b' ? '1.20.1' : '1.8', loader: 'vanilla' };
        },
        k,
      );
      assert.ok(Date.now() - t < 50, 'the call itself returns at once');
      assert.deepEqual(await update, { ok: false, reason: 'Discord did not answer.' });
      // Of the two running games only the one with the later start is looked up, so its data is
      // loaded once.
      assert.equal(loaded, 1);
      discord.mode = 'ready';
      // No second update is made here: the retry sends the card already prepared for game b.
      await until(() => discord.activity !== null);
      assert.equal(discord.activity.state, 'Minecraft 1.20.1', 'the game started last');
      assert.deepEqual(discord.activity.timestamps, { start: 2 });
      assert.deepEqual(
        await updateCard(
          [],
          async () => {
            // With no game running the card is cleared without loading anything, so a call to this
            // function would show up as a failure.
            throw new Error('never');
          },
          k,
        ),
        { ok: true },
      );
      assert.equal(discord.activity, null);
      await applySettings({ discordPresence: false, discordClientId: '' }, k);
      // Switching the setting off also drops the connection, not just the card.
      assert.equal(k.client, null);
    } finally {
      k.stop();
      await discord.close();
    }
  });

  test('syncs one after another keep one connection and show the card wanted last', async () => {
    const discord = await startDiscord({ dir: runtime });
    const k = new Presence(FAST);
    try {
      await k.configure({ enabled: true, clientId: '' });
      const cards = ['1.18', '1.19', '1.20'].map((v) => gameActivity({ mcVersion: v, startedAt: 1 }));
      // The three shows start without waiting for one another. Were each to connect for itself,
      // the count below would be 3, and were they to overtake each other, an older version could
      // be left showing.
      const results = await Promise.all(cards.map((c) => k.show(c)));
      assert.ok(results.every((r) => r.ok));
      assert.equal(discord.connections, 1);
      assert.equal(discord.activity.state, 'Minecraft 1.20');
    } finally {
      k.stop();
      await discord.close();
    }
  });
});

test('the stand-in answers a hand-written handshake with READY and removes the folder it made', async () => {
  const discord = await startDiscord();
  try {
    assert.ok(fs.statSync(discord.socket).isSocket());
    const sock = net.connect({ path: discord.socket });
    await new Promise((r) => sock.once('connect', r));
    sock.write(encodeFrame(OP.HANDSHAKE, { v: 1, client_id: DEFAULT_CLIENT_ID }));
    const ready = await new Promise<any>((resolve) => {
      const r = new FrameReader();
      sock.on('data', (c) => {
        const f = r.push(c);
        // A chunk may hold only part of a frame, in which case push returns an empty list and the
        // next chunk is awaited.
        if (f.length) resolve(f[0]);
      });
    });
    assert.deepEqual(ready, { op: OP.FRAME, data: READY });
    sock.destroy();
  } finally {
    await discord.close();
  }
  assert.ok(!fs.existsSync(discord.dir), 'the stand-in removes its own folder');
});
