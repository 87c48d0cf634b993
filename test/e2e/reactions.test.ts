// The host's reactions through a real command-line process: a launch from the command line
// sends the day's usage ping and shows the Discord Playing card while its game runs, clears
// it when the game ends, and the process ends only after both; Discord's two operations.
// The world serves the game and the statistics endpoint (over HTTPS); Discord is a stand-in
// on a real Unix socket.
import { test, describe, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import * as store from '../../app/lib/base/store.ts';
import { gameWorld, makeInstance } from '../world/game/harness.ts';
import { startDiscord, type DiscordStandIn } from '../world/discord.ts';
import type { World } from '../world/index.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Set once in before and read by cli(), which passes root, the world's endpoints and the Discord
 * folder to the child through its environment. They stay the same for the whole file.
 */
let world: World;
let root: string;
let discord: DiscordStandIn;
let stats: any;

before(async () => {
  ({ world, root } = await gameWorld(['vendor', 'adoptium', 'fabric', 'stats']));
  stats = world.services.stats;
  discord = await startDiscord();
});
after(async () => {
  await discord.close();
  await world.close();
});
// With telemetry.json gone a test begins as on a day without a ping; otherwise the ping of the
// first test would hold back the one the second test waits for. Discord's frames are not emptied
// here, so the tests note a count beforehand and compare with it.
beforeEach(() => {
  stats.hits.length = 0;
  stats.delayMs = 0;
  fs.rmSync(path.join(root, 'telemetry.json'), { force: true });
});

async function cli(...args: string[]): Promise<{ result: any; events: any[] }> {
  // When the child exits with an error or runs into the timeout, the promisified execFile rejects
  // with an error that carries stdout and stderr as well. The catch at the end turns that error
  // into the value, so a failed command is still read and judged by its answer.
  const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'app/cli.ts', 'call', ...args], {
    cwd: REPO,
    encoding: 'utf8',
    timeout: 120_000,
    env: {
      ...process.env,
      FRELMLAUNCHER_HOME: root,
      FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints),
      FRELMLAUNCHER_STATS_URL: `${world.https}/stats/api/launcher/ping`,
      NODE_EXTRA_CA_CERTS: world.caFile,
      XDG_RUNTIME_DIR: discord.dir,
    },
  }).catch((err) => err);
  // Events come on stderr as one JSON object a line. Lines that do not open with a brace, such as
  // warnings of Node, are passed over.
  const events = String(stderr)
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l));
  // The answer is the last line of stdout, whatever was printed before it. With no output at all
  // JSON.parse throws and the test fails here.
  return { result: JSON.parse(String(stdout).trim().split('\n').pop()!), events };
}

/**
 * A shown card and a clear are both SET_ACTIVITY frames, so one launch that runs to its end adds
 * two. The filter makes a new array on every call, so slicing or popping it leaves the frames
 * alone.
 */
const sets = () => discord.frames.filter((f) => f.data?.cmd === 'SET_ACTIVITY');

describe('a launch from the command line', () => {
  test('shows the Playing card while the game runs and clears it at the end; the ping goes once a day', async () => {
    await store.setSettings({ discordPresence: true, usageStats: true });
    const inst = await makeInstance(
      { name: 'Fabric Trip', mcVersion: '1.20.1', loader: 'fabric', loaderVersion: '0.16.14' },
      { jvmArgs: '-Dfrelm.test.exit=0 -Dfrelm.test.runMs=1500' },
    );
    const before = sets().length;
    const { result, events } = await cli('launch', inst.id);
    assert.equal(result.ok, true, JSON.stringify(result));
    // The start time is taken from the running event and compared below with the card's timestamp:
    // Discord must count from the same moment as the launcher.
    const startedAt = events.find((e) => e.event === 'game' && e.payload.state === 'running')?.payload.startedAt;
    assert.ok(startedAt, 'the game ran');
    assert.ok(events.some((e) => e.event === 'game' && e.payload.state === 'exited'));
    // The card, then its clear: both sent before the command ended.
    const mine = sets().slice(before);
    // A clear is a frame without an activity and maps to null. Comparing the whole list also rules
    // out a repeated card or a second clear.
    assert.deepEqual(
      mine.map((f) => f.data.args.activity?.state ?? null),
      ['Minecraft 1.20.1 · Fabric', null],
    );
    assert.equal(mine[0].data.args.activity.timestamps.start, startedAt);
    assert.equal(discord.activity, null);
    assert.equal(stats.pings().length, 1);

    // The same day: a second launch shows its card again and sends no ping.
    await cli('launch', inst.id);
    assert.equal(stats.pings().length, 1);
    // Two launches with a card and a clear each make four frames since the count was taken.
    assert.equal(sets().length, before + 4);
  });

  test('a slow statistics endpoint: the command waits for the ping after a short game', async () => {
    await store.setSettings({ discordPresence: false, usageStats: true });
    const inst = await makeInstance({ name: 'Short', mcVersion: '1.20.1' }, { jvmArgs: '-Dfrelm.test.exit=0 -Dfrelm.test.instant=true' });
    // The answer is held back for 2.5 s while the game ends at once, so a command that ended
    // together with its game would leave no finished ping behind.
    stats.delayMs = 2500;
    const { result } = await cli('launch', inst.id);
    assert.equal(result.ok, true);
    assert.equal(stats.pings().length, 1);
    assert.equal(
      JSON.parse(fs.readFileSync(path.join(root, 'telemetry.json'), 'utf8')).lastPing,
      new Date().toISOString().slice(0, 10),
      'the ping was answered before the command ended',
    );
  });

  test('with Discord status and the usage ping off, nothing goes to either', async () => {
    await store.setSettings({ discordPresence: false, usageStats: false });
    const inst = await makeInstance({ name: 'Quiet', mcVersion: '1.20.1' }, { jvmArgs: '-Dfrelm.test.exit=0 -Dfrelm.test.runMs=500' });
    // All frames are counted here, not just SET_ACTIVITY, so an equal number afterwards means that
    // not even a handshake reached Discord.
    const before = discord.frames.length;
    const { result } = await cli('launch', inst.id);
    assert.equal(result.ok, true);
    assert.equal(discord.frames.length, before);
    assert.equal(stats.hits.length, 0);
    assert.equal(fs.existsSync(path.join(root, 'telemetry.json')), false);
  });
});

describe('Discord operations', () => {
  test('discordTest shows the sample card or refuses; discordInfo reports the keeper', async () => {
    await store.setSettings({ discordPresence: false, discordClientId: '' });
    let r = await cli('discordTest');
    assert.deepEqual(r.result, { ok: false, error: 'Turn on Discord status and add your Discord Application ID first.' });
    // An ID that is not 17 to 20 digits keeps the status off even when it is switched on.
    await store.setSettings({ discordPresence: true, discordClientId: '12345' });
    r = await cli('discordTest');
    assert.equal(r.result.error, 'Turn on Discord status and add your Discord Application ID first.');

    // Only the ID is passed, and the status stays on from the call before, so settings are merged.
    // This one has 18 digits and lies within the 17 to 20 allowed.
    await store.setSettings({ discordClientId: '123456789012345678' });
    const before = discord.frames.length;
    r = await cli('discordTest');
    assert.deepEqual(r.result, { ok: true, data: true });
    // Frame type 0 is the handshake of Discord's local protocol and the one that names the
    // application. Slicing from the noted count skips the handshakes of earlier commands.
    const hello = discord.frames.slice(before).find((f) => f.op === 0);
    assert.equal(hello?.data.client_id, '123456789012345678', 'the player’s own application');
    // The last frame must be the card itself: a clear after it would have no activity to read a
    // state from.
    assert.equal(sets().pop()!.data.args.activity.state, 'Minecraft 1.21 · Fabric');

    discord.reject = 'Invalid activity';
    r = await cli('discordTest');
    assert.deepEqual(r.result, { ok: false, error: 'Invalid activity' });
    discord.reject = null;

    r = await cli('discordInfo');
    // Every cli() call is a process of its own, so the refusal just before does not show up in
    // lastError.
    assert.deepEqual(r.result, { ok: true, data: { builtInId: true, enabled: false, lastError: '', image: 'frelmlauncher' } });
  });
});
