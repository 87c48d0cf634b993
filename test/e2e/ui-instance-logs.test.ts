// The logs tab in the real window with the stand-in game run by the machine's Java: live
// lines while filtering and searching, following on and off, a stop without a banner, a
// crash that opens the tab with its banner and report, copy and clear, and a buffer of
// 10,000 entries with a burst of 2,000 more (the drawing time is printed, not asserted).
// FRELMLAUNCHER_SCREENSHOTS=1 also writes docs/instance-logs.png and docs/window.png.
import { test, describe, before } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { World } from '../world/index.ts';
import {
  launcher,
  gameWorld,
  F,
  texts,
  until,
  nextFrame,
  openInstance,
  clipboard,
  toastTitles,
  type Launcher,
} from '../helpers/instpage.ts';
import { SHOTS, shot, windowShot } from '../helpers/shots.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const skip = !process.env.DISPLAY && 'needs a display (scripts/test.sh starts Xvfb)';
let world: World;
const open: Launcher[] = [];

gameWorld(skip, open, (w) => {
  world = w;
});

async function start(settings: Record<string, unknown>, instances: Record<string, unknown>[]): Promise<Launcher> {
  const l = await launcher(world, settings, instances);
  open.push(l);
  return l;
}

/** The lines in the view: level and message text. */
const lines = (page: Page) =>
  page.$$eval('#log-view .ll', (ls) =>
    ls.map((l) => ({
      level: l.querySelector('.ll-l')!.textContent!,
      text: l.querySelector('.ll-m')!.textContent!,
      cls: l.className,
    })),
  );
const count = (page: Page) => page.$eval('#log-view', (v) => v.querySelectorAll('.ll').length);
const edge = (page: Page, which: 'first' | 'last') =>
  page.$$eval('#log-view .ll .ll-m', (ms, w) => ms[w === 'first' ? 0 : ms.length - 1]?.textContent ?? '', which);

describe('a game this window did not start', { skip }, () => {
  test('its log so far from logs/latest.log, followed to its end; without a line yet, where its log files are', async () => {
    const l = await start({}, [{ name: 'Elsewhere', patch: { jvmArgs: '-Dfrelm.test.exit=0 -Dfrelm.test.runMs=6000' } }]);
    const { page } = l;
    const [id] = l.ids;
    // Before any game: nothing to follow, and no game output waiting for one.
    await page.evaluate((gid) => (window as any).__frelm.state.running.set(gid, Date.now()), id);
    await openInstance(page, id, 'logs');
    assert.match(
      (await page.textContent('#log-view'))!,
      /^Live output isn’t available for this game yet: it was started outside this window\./,
    );
    assert.equal(await page.locator('#log-view [data-action="inst-sub"][data-sub="logs"]').count(), 1);
    await page.evaluate((gid) => (window as any).__frelm.state.running.delete(gid), id);

    // The command line starts it, as a window that closed would have left it.
    const host = spawn(process.execPath, ['--import', 'tsx', 'app/cli.ts', 'call', 'launch', id], {
      cwd: REPO,
      detached: true,
      stdio: 'ignore',
      env: { ...process.env, FRELMLAUNCHER_HOME: l.home, FRELMLAUNCHER_ENDPOINTS: JSON.stringify(world.endpoints) },
    });
    const done = new Promise((r) => host.on('close', r));
    try {
      await openInstance(page, id, 'logs');
      // The thread shows before the message, as for the game's own output.
      await until(
        async () => (await lines(page)).some((x) => x.text.endsWith('Stand-in game ready')) || null,
        'the log file’s lines',
        90_000,
      );
      const first = (await lines(page))[0];
      assert.equal(first.level, 'LAUNCH');
      assert.match(first.text, /^This game was started outside this window: its output so far comes from logs\/latest\.log/);
      assert.ok(!(await page.textContent('#log-view'))!.includes('Game output appears here'));
      // What it writes later, up to its last line as it ends, is followed too.
      await until(async () => (await lines(page)).some((x) => x.text.endsWith('Stopping!')) || null, 'the last line', 30_000);
      await done;
    } finally {
      try {
        process.kill(-host.pid!, 'SIGKILL');
      } catch {
        /* ended */
      }
    }
  });
});

describe('live logs of a running game', { skip }, () => {
  let l: Launcher;
  let page: Page;
  let id: string;
  before(async () => {
    l = await start({}, [{ name: 'Chatty', patch: { jvmArgs: '-Dfrelm.test.heartbeatMs=4' } }]);
    ({ page } = l);
    [id] = l.ids;
  });

  test('lines arrive while filtering and searching; following on and off; a stop shows no banner', async () => {
    await openInstance(page, id, 'logs');
    assert.equal(await page.textContent('#log-view'), 'Game output appears here when you press Play.');
    assert.deepEqual(await texts(page, '.ip-head .chip'), ['Minecraft 1.20.1', 'Vanilla', 'Not played yet']);
    await page.click('.ip-head [data-play]');
    await until(async () => (await count(page)) > 200, 'ticking lines', 60_000);
    // The first game runs: the head says so and no longer "Not played yet" beside it.
    await until(async () => (await page.textContent('.ip-head .kicker'))!.includes('Running'), 'the running head');
    assert.deepEqual(await texts(page, '.ip-head .chip'), ['Minecraft 1.20.1', 'Vanilla']);
    // The counts were 0 when the tab was painted; they follow the warnings and errors that came since.
    const tally = () =>
      page.evaluate((gid) => {
        const b = (window as any).__frelm.state.logs.get(gid) as { level: string }[];
        return [
          'All',
          `Warnings ${b.filter((e) => e.level === 'WARN' || e.level === 'ERROR').length}`,
          `Errors ${b.filter((e) => e.level === 'ERROR').length}`,
        ];
      }, id);
    await until(
      async () => JSON.stringify(await texts(page, '[data-action="log-level"]')) === JSON.stringify(await tally()),
      'the live counts',
    );
    assert.notDeepEqual(await tally(), ['All', 'Warnings 0', 'Errors 0'], 'the game printed a warning and an error');

    const all = await lines(page);
    const launch = all.filter((x) => x.level === 'LAUNCH');
    assert.ok(launch.length > 0 && launch.every((x) => x.cls.includes('ll-launch')), 'the launcher’s own lines');
    const sound = all.find((x) => x.text.includes('Error starting SoundSystem'))!;
    assert.equal(sound.level, 'ERROR');
    assert.match(sound.text, /^\[Render thread\] Error starting SoundSystem\n.*No audio device/s, 'one line with its stack trace');
    assert.ok(
      all.some((x) => x.level === 'WARN' && x.text.includes('no OpenGL here & <nothing> to draw')),
      'text shown as text',
    );

    // Warnings: the ticks (INFO) stop appearing although they keep coming.
    await page.click('[data-action="log-level"][data-v="warn"]');
    const warned = await lines(page);
    assert.ok(warned.length > 0 && warned.every((x) => ['WARN', 'ERROR', 'FATAL'].includes(x.level)), JSON.stringify(warned.slice(0, 3)));
    const buffered = await page.evaluate((gid) => (window as any).__frelm.state.logs.get(gid).length, id);
    await until(
      async () => (await page.evaluate((gid) => (window as any).__frelm.state.logs.get(gid).length, id)) > buffered + 50,
      'more lines buffered',
    );
    assert.equal(await count(page), warned.length);
    await page.click('[data-action="log-level"][data-v="all"]');

    // Search in any case, on the text only (the thread name "Render thread" is not searched).
    // Typing draws the view anew at the next frame; until then it holds the lines from before.
    await page.fill('#log-q', 'TICK 1');
    await nextFrame(page);
    await until(async () => (await count(page)) > 0, 'matches');
    assert.ok((await lines(page)).every((x) => /tick 1/.test(x.text)));
    const before = await count(page);
    // From a tick in the hundreds the next match is tick 1000: a while on a busy machine.
    await until(async () => (await count(page)) > before, 'new matches arriving while searching', 60_000);
    await page.fill('#log-q', 'render thread');
    await nextFrame(page);
    assert.ok(
      (await lines(page)).every((x) => !/\] tick \d+$/.test(x.text)),
      'the thread alone never matches',
    );
    await page.fill('#log-q', '');
    // Drawn anew at the next frame and settled at the bottom at the one after: only then may the player scroll it.
    await nextFrame(page);
    await nextFrame(page);

    // Following: at the bottom while on; left where the player scrolled while off.
    const atBottom = () => page.$eval('#log-view', (v) => v.scrollHeight - v.scrollTop - v.clientHeight < 30);
    await until(atBottom, 'following the new lines');
    await page.click('.log-follow');
    assert.equal(await page.isChecked('#log-follow'), false);
    // With the view full, each new line drops one from the top: the line in the middle stays
    // where it is shown all the same, and the view is not pulled to the bottom.
    await until(async () => (await count(page)) >= 3000, 'a full view', 60_000);
    const place = () =>
      page.$eval('#log-view', (v) => {
        const mark = v.querySelector('.ll[data-mark]') as HTMLElement | null;
        return mark?.isConnected ? mark.getBoundingClientRect().top - v.getBoundingClientRect().top : null;
      });
    await page.$eval('#log-view', (v) => {
      v.scrollTop = Math.max(0, v.scrollHeight / 2 - v.clientHeight / 2);
      const middle = v.getBoundingClientRect().top + v.clientHeight / 2;
      const all = [...v.querySelectorAll('.ll')] as HTMLElement[];
      const mid = all.find((l) => l.getBoundingClientRect().top >= middle) ?? all[all.length - 1];
      mid.dataset.mark = '1';
    });
    const shown = await place();
    await page.waitForTimeout(400);
    const now = await place();
    assert.ok(shown !== null && now !== null && Math.abs(now - shown) < 40, `the view stays (${shown} → ${now})`);
    assert.ok(!(await atBottom()), 'not pulled to the bottom');
    assert.ok((await count(page)) <= 3000);
    await page.click('.log-follow');

    // Clear while the game runs: buffer and view are empty at once, and the lines that arrive
    // afterwards show again, none from before.
    const tick = (t: string) => Number(/tick (\d+)$/.exec(t)?.[1] ?? NaN);
    const cleared = await page.evaluate((gid) => {
      const f = (window as any).__frelm;
      const last = [...f.state.logs.get(gid)].reverse().find((e: any) => /tick \d+$/.test(e.text))?.text ?? '';
      document.querySelector<HTMLElement>('[data-action="log-clear"]')!.click();
      return { last, buffer: f.state.logs.get(gid).length, view: document.querySelectorAll('#log-view .ll').length };
    }, id);
    assert.deepEqual([cleared.buffer, cleared.view], [0, 0]);
    assert.ok(tick(cleared.last) > 0, cleared.last);
    await until(async () => (await count(page)) > 5, 'lines after Clear');
    const fresh = (await lines(page)).map((x) => tick(x.text)).filter((n) => !Number.isNaN(n));
    assert.ok(fresh.length > 0 && fresh.every((n) => n > tick(cleared.last)), `${tick(cleared.last)} then ${fresh.slice(0, 5)}`);

    // Stop from the header: no crash, no banner; the counts are taken again when the tab repaints.
    await page.click('.ip-head [data-play]');
    await until(async () => (await toastTitles(page)).includes('Session ended'), 'the end of the session', 20_000);
    await page.waitForSelector('#log-view');
    assert.equal(await page.$('.log-crash'), null);
    const [warnN, errN] = await page.evaluate((gid) => {
      const b = (window as any).__frelm.state.logs.get(gid) as { level: string }[];
      return [b.filter((e) => e.level === 'WARN' || e.level === 'ERROR').length, b.filter((e) => e.level === 'ERROR').length];
    }, id);
    assert.deepEqual(await texts(page, '[data-action="log-level"]'), ['All', `Warnings ${warnN}`, `Errors ${errN}`]);
  });
});

describe('a crash, copy and clear', { skip }, () => {
  test('with openLogsOnCrash the tab opens with the exit code and the crash report', async () => {
    const l = await start({ openLogsOnCrash: true }, [
      { name: 'Crashy', icon: 'redstone', patch: { jvmArgs: '-Dfrelm.test.exit=1 -Dfrelm.test.crash=true -Dfrelm.test.runMs=300' } },
    ]);
    const { page } = l;
    const [id] = l.ids;
    // Played from the home page: the crash brings the player to the logs.
    await F(l.page, 'go', 'home');
    await page.evaluate((gid) => (window as any).__frelm.ACTIONS.play({ id: gid }), id);
    await page.waitForSelector('.log-crash', { timeout: 60_000 });
    assert.deepEqual(await page.evaluate(() => (window as any).__frelm.router.current), { page: 'instance', params: { id, tab: 'logs' } });
    assert.equal(await page.textContent('.log-crash b'), 'The game crashed');
    assert.equal(await page.textContent('.log-crash .muted'), '(exit code 1)');
    assert.equal(await page.textContent('.log-crash .btn'), 'Open crash report');
    assert.ok((await toastTitles(page)).includes('Crashy crashed'));
    const report = await page.getAttribute('.log-crash [data-action="open-crash"]', 'data-file');
    assert.equal(path.dirname(report!), path.join(l.home, 'instances', id, 'crash-reports'));
    await shot(page, 'instance-logs.png');
    await page.click('.log-crash [data-action="open-crash"]');
    await until(() => l.opened().includes(report!), 'the report opened on the desktop');

    // Copy takes every matching entry as text, Clear forgets the run (nothing on disk goes).
    const [want, n] = await page.evaluate((gid) => {
      const two = (n: number) => String(n).padStart(2, '0');
      const t = (ms: number) => {
        const d = new Date(ms);
        return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
      };
      const buf = (window as any).__frelm.state.logs.get(gid) as any[];
      return [buf.map((e) => `[${t(e.time)}] [${e.thread}/${e.level}] ${e.text}`).join('\n'), buf.length] as const;
    }, id);
    await page.click('[data-action="log-copy"]');
    await until(async () => (await toastTitles(page)).includes(`Copied ${n} lines`), 'the copy toast');
    assert.equal(clipboard(), want);
    assert.match(want, /^\[\d\d:\d\d:\d\d\] \[\/LAUNCHER\] /m);
    assert.match(want, /\[Render thread\/INFO\] Stand-in game ready/);

    await page.click('[data-action="log-clear"]');
    assert.equal(await page.$('.log-crash'), null);
    assert.equal(await page.textContent('#log-view'), 'Game output appears here when you press Play.');
    assert.deepEqual(
      await page.evaluate(
        (gid) => [(window as any).__frelm.state.logs.get(gid).length, (window as any).__frelm.state.lastExit.has(gid)],
        id,
      ),
      [0, false],
    );
  });
});

describe('a flood of long lines', { skip }, () => {
  test('after 40 MB the repaint at the exit ends at the last line with Auto-scroll on', async (t) => {
    const l = await start({}, [{ name: 'Flood', patch: { jvmArgs: '-Dfrelm.test.floodMb=40 -Dfrelm.test.exit=0' } }]);
    const { page } = l;
    const [id] = l.ids;
    await openInstance(page, id, 'logs');
    assert.equal(await page.isChecked('#log-follow'), true);
    const t0 = Date.now();
    await page.click('.ip-head [data-play]');
    await until(async () => (await toastTitles(page)).includes('Session ended'), 'the end of the flood', 180_000);
    t.diagnostic(`40 MB of log lines from Play to "Session ended": ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // The exit repaints the tab; its wrapped lines get their real height only once near the
    // screen, and the view follows the end until it holds still.
    const gap = () => page.$eval('#log-view', (v) => v.scrollHeight - v.scrollTop - v.clientHeight);
    await until(async () => (await gap()) < 30, 'the view at its end', 5000);
    for (let i = 0; i < 10; i++) await nextFrame(page);
    assert.ok((await gap()) < 30, `still at the end (${await gap()} px above it)`);
    assert.equal(
      await edge(page, 'last'),
      await page.evaluate((gid) => {
        const b = (window as any).__frelm.state.logs.get(gid) as { thread: string; text: string }[];
        const e = b[b.length - 1];
        return (e.thread ? `[${e.thread}] ` : '') + e.text;
      }, id),
    );
  });
});

describe('the offline road of a newcomer', { skip }, () => {
  test('create an instance, set it up, play it, read its log, see it crash and open the report', async () => {
    const l = await start({}, []);
    const { page } = l;
    if (SHOTS) {
      // The bare window a newcomer sees (the patch notes are offline in this world).
      await page.waitForSelector('.news-empty');
      await windowShot(page, 'window.png');
    }
    await page.click('#rail .rail-new');
    await page.fill('#cr-vq', '1.20.1');
    await page.click('.cr-ver[data-ver="1.20.1"]');
    await page.fill('#cr-name', 'My First World');
    await page.click('#cr-create');
    await page.waitForSelector('.ip-page');
    assert.equal(await page.textContent('.ip-name'), 'My First World');
    const id = await page.evaluate(() => (window as any).__frelm.router.current.params.id as string);

    await page.click('.ip-tab[data-tab="settings"]');
    await page.fill('#is-jvm', '-Dfrelm.test.exit=1 -Dfrelm.test.crash=true -Dfrelm.test.runMs=600');
    await until(
      async () => ((await page.evaluate((gid) => (window as any).api.instanceOptions(gid), id)) as any).jvmArgs.length === 3,
      'the arguments stored',
    );

    await page.click('.ip-tab[data-tab="logs"]');
    await page.click('.ip-head [data-play]');
    await until(async () => (await lines(page)).some((x) => x.text.endsWith('Stand-in game ready')), 'the game’s lines', 60_000);
    await page.waitForSelector('.log-crash', { timeout: 30_000 });
    assert.ok((await toastTitles(page)).includes('My First World crashed'));
    assert.ok(
      (await lines(page)).some((x) => x.level === 'ERROR' && x.text.includes('Game crashed!')),
      'the crash line stays in the view',
    );
    await page.click('.log-crash [data-action="open-crash"]');
    await until(
      () => l.opened().some((p) => p.startsWith(path.join(l.home, 'instances', id, 'crash-reports') + path.sep)),
      'the report opened',
    );

    // Play again: as soon as the launch begins the tab shows the new run only, without the old banner.
    await page.click('.ip-head [data-play]');
    await page.waitForSelector('.log-crash', { state: 'detached', timeout: 30_000 });
    await page.waitForSelector('.log-crash', { timeout: 60_000 });
    const ready = (await lines(page)).filter((x) => x.text.endsWith('Stand-in game ready'));
    assert.equal(ready.length, 1, 'one run in the view');
  });
});

describe('a full buffer', { skip }, () => {
  test('10,000 entries: the view keeps 3,000, filters and copies over all; a burst of 2,000 is drawn in frames', async (t) => {
    const l = await start({}, [{ name: 'Busy' }, { name: 'Other' }]);
    const { page } = l;
    const [id, other] = l.ids;
    await openInstance(page, id, 'logs');
    const fill = (gid: string, n: number, from: number) =>
      page.evaluate(
        ([g, count, start]) => {
          const f = (window as any).__frelm;
          const levels = ['INFO', 'INFO', 'WARN', 'ERROR', 'DEBUG', 'FATAL', 'INFO', 'INFO', 'INFO', 'INFO'];
          for (let i = start; i < start + count; i++) {
            f.chrome.appendLog(g, {
              level: levels[i % 10],
              thread: 'Worker-' + (i % 7),
              logger: 'x',
              time: Date.now(),
              text: `entry ${i}${i % 5 === 0 ? ' marker' : ''}`,
            });
          }
        },
        [gid, n, from] as const,
      );
    await fill(id, 10_000, 0);
    await until(async () => (await count(page)) === 3000, 'the view at its cap');
    assert.equal(await edge(page, 'last'), '[Worker-3] entry 9999');

    // Another instance's entries change nothing on screen.
    await fill(other, 50, 0);
    await nextFrame(page);
    assert.equal(await edge(page, 'last'), '[Worker-3] entry 9999');

    // A burst of 2,000 live entries: drawn over a few frames, the view stays at 3,000 lines.
    const ms = await page.evaluate(async (g) => {
      const f = (window as any).__frelm;
      const t0 = performance.now();
      for (let i = 10_000; i < 12_000; i++)
        f.chrome.appendLog(g, { level: 'INFO', thread: 'Render thread', logger: 'x', time: Date.now(), text: `burst ${i}` });
      const t1 = performance.now();
      let worst = 0;
      let prev = t1;
      const view = document.getElementById('log-view')!;
      while (!(view.lastElementChild?.lastElementChild?.textContent ?? '').endsWith('burst 11999')) {
        const ts = await new Promise<number>((r) => requestAnimationFrame(r));
        worst = Math.max(worst, ts - prev);
        prev = ts;
      }
      return [t1 - t0, performance.now() - t0, worst];
    }, id);
    t.diagnostic(
      `a burst of 2,000 entries onto 10,000: buffered in ${ms[0].toFixed(1)} ms, all on screen after ${ms[1].toFixed(1)} ms, longest frame ${ms[2].toFixed(1)} ms`,
    );
    assert.equal(await count(page), 3000);
    assert.equal(await edge(page, 'last'), '[Render thread] burst 11999');
    assert.equal(await page.evaluate((g) => (window as any).__frelm.state.logs.get(g).length, id), 10_000);

    // Errors show FATAL entries but count only ERROR; the counts were taken when the tab was painted.
    await page.click('.ip-tab[data-tab="overview"]');
    await page.click('.ip-tab[data-tab="logs"]');
    const repaint = await page.evaluate(async () => {
      const t0 = performance.now();
      document.querySelector<HTMLElement>('[data-action="log-level"][data-v="error"]')!.click();
      await new Promise((r) => requestAnimationFrame(r));
      return performance.now() - t0;
    });
    t.diagnostic(`a repaint of the Errors filter over 10,000 entries took ${repaint.toFixed(1)} ms`);
    const shown = await lines(page);
    assert.deepEqual([...new Set(shown.map((x) => x.level))].sort(), ['ERROR', 'FATAL']);
    // Entries 2,000 to 9,999 of the first fill are left: 800 ERROR and 800 FATAL.
    assert.equal(shown.length, 1600);
    assert.deepEqual(await texts(page, '[data-action="log-level"]'), ['All', 'Warnings 1600', 'Errors 800']);

    // 8,000 matches of a search: the view shows the last 3,000, Copy takes all 8,000.
    await page.click('[data-action="log-level"][data-v="all"]');
    await page.fill('#log-q', 'ENTRY');
    await nextFrame(page);
    await until(async () => (await count(page)) === 3000, 'the view capped');
    assert.equal(await edge(page, 'first'), '[Worker-0] entry 7000 marker');
    await page.fill('#log-q', 'marker');
    await until(async () => (await count(page)) === 1600, 'the marked entries');
    await page.fill('#log-q', 'entry');
    await page.click('[data-action="log-copy"]');
    await until(async () => (await toastTitles(page)).includes('Copied 8000 lines'), 'every match copied');
    assert.equal(clipboard().split('\n').length, 8000);
    await page.fill('#log-q', 'nothing like this');
    await until(async () => (await page.textContent('#log-view')) === 'No lines match the filter.', 'the empty line');
  });
});
