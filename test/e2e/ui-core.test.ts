// The interface's pure helpers as tables (in Node), and the patch-note sanitizer in the
// machine's Chromium with the page's own bundle of core.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  fmtBytes,
  fmtPlaytime,
  fmtUptime,
  timeAgo,
  lastPlayedText,
  fmtDate,
  fmtNum,
  inkFor,
  shortVer,
  byRecent,
  loaderLabel,
  esc,
  placeMenu,
  toHex,
  playState,
  taskPct,
  state,
  dataOf,
  buildLabel,
} from '../../app/renderer/js/core/index.ts';
import { greeting } from '../../app/renderer/js/pages/home/home.ts';
import { memLabel, memMax, memSlider, tickLabel, maxTickLabel, ramWarn } from '../../app/renderer/js/widgets/gamefields.ts';
import {
  nameHash,
  faceOf,
  avatarSvg,
  blockSvg,
  blockColor,
  instanceColor,
  instanceIcon,
  accountAvatar,
  icon,
  msLogo,
} from '../../app/renderer/js/core/icons.ts';

// Each table row pairs an input with the exact text expected, and the third argument of the assert
// names the failing input, since one test walks the whole table.
describe('formatters', () => {
  test('fmtBytes', () => {
    const cases: [number | undefined, string][] = [
      [0, '0 B'],
      [undefined, '0 B'],
      [512, '512 B'],
      [1023, '1023 B'],
      [1024, '1 KB'],
      [1536, '2 KB'],
      [1048575, '1024 KB'],
      [1048576, '1.0 MB'],
      [1572864, '1.5 MB'],
      [1073741824, '1.0 GB'],
      [1.25 * 1024 ** 3, '1.3 GB'],
      [5 * 1024 ** 4, '5.0 TB'],
      [3 * 1024 ** 5, '3072.0 TB'],
    ];
    // The unit is picked before rounding: 1048575 is still under 1 MB, so it is divided by 1024
    // and rounds to 1024 KB. KB are whole numbers (1536 gives 1.5, shown as 2), and larger units
    // keep one decimal. TB is the last unit, so 3 * 1024 ** 5 stays in it as 3072.0.
    for (const [b, want] of cases) assert.equal(fmtBytes(b), want, String(b));
  });

  test('fmtPlaytime', () => {
    const cases: [number | undefined, string][] = [
      [0, 'Not played yet'],
      [undefined, 'Not played yet'],
      [1, '1s'],
      [59, '59s'],
      [60, '1m'],
      [119, '1m'],
      [3599, '59m'],
      [3600, '1h 0m'],
      [5400, '1h 30m'],
      [90000, '25h 0m'],
    ];
    // Partial units are cut, not rounded: 119 s is 1m and 3599 s is 59m. Seconds vanish from one
    // minute on, and hours never roll over into days, so 90000 s reads 25h 0m.
    for (const [s, want] of cases) assert.equal(fmtPlaytime(s), want, String(s));
  });

  test('fmtUptime', () => {
    const cases: [number, string][] = [
      [0, '00:00'],
      [999, '00:00'],
      [65000, '01:05'],
      [3599000, '59:59'],
      [3600000, '1:00:00'],
      [36061000, '10:01:01'],
      [-5000, '00:00'],
    ];
    // Input is in milliseconds and cut to whole seconds, so 999 shows 00:00. The hour appears only
    // once it is reached and is not padded: 36061000 ms is 10 h, 1 min and 1 s. A negative span,
    // as after a clock change, counts as zero.
    for (const [ms, want] of cases) assert.equal(fmtUptime(ms), want, String(ms));
  });

  test('timeAgo', () => {
    // A fixed present is passed to the helpers, so the ages don't depend on when the test runs.
    // Months count from zero in Date.UTC, which makes 5 June.
    const now = Date.UTC(2024, 5, 15, 12, 0, 0);
    const s = 1000;
    const cases: [number, string][] = [
      [0, 'Never'],
      [now - 44 * s, 'Just now'],
      [now + 3600 * s, 'Just now'],
      [now - 45 * s, '1 min ago'],
      [now - 90 * s, '2 min ago'],
      [now - (59 * 60 + 40) * s, '60 min ago'],
      [now - 3600 * s, '1 h ago'],
      [now - 5400 * s, '2 h ago'],
      [now - 36 * 3600 * s, '2 d ago'],
      [now - 6.4 * 86400 * s, '6 d ago'],
    ];
    // Ages round to the nearest unit, but the unit is chosen first: 59 min 40 s is under an hour,
    // so it rounds to 60 min and not to 1 h. 45 s is 0.75 min and gives 1, 5400 s is 1.5 h and
    // gives 2. A time of 0 means never, and a time in the future reads as just now.
    for (const [t, want] of cases) assert.equal(timeAgo(t, now), want, String(now - t));
    // Inside "Last played …" the age is part of a sentence.
    assert.equal(lastPlayedText(now - 10 * s, now), 'just now');
    // Only the wording that begins with a capital changes inside the sentence; an age in minutes
    // is the same as from timeAgo.
    assert.equal(lastPlayedText(now - 90 * s, now), '2 min ago');
    const old = now - 8 * 86400 * s;
    // Eight days is past the range of relative ages, so the date takes over. It is compared with
    // fmtDate and not with a literal, because the written form may follow the machine's locale.
    assert.equal(timeAgo(old, now), fmtDate(old));
    assert.match(timeAgo(old, now), /2024/);
  });

  test('fmtDate, fmtNum and esc', () => {
    assert.equal(fmtDate(''), '');
    assert.equal(fmtDate('not a date'), '');
    // An ISO string and a millisecond number for the same instant must give the same text. Month 6
    // in Date.UTC is July, matching the 07 in the string.
    assert.equal(fmtDate('2021-07-06T09:00:00.000Z'), fmtDate(Date.UTC(2021, 6, 6, 9)));
    assert.match(fmtDate(Date.UTC(2021, 6, 6, 9)), /2021/);
    // The expected text comes from the runtime's own default locale (undefined), so the check
    // holds on a machine set to another language.
    const en = new Intl.NumberFormat(undefined, { notation: 'compact', maximumFractionDigits: 1 });
    for (const n of [0, 999, 1234, 1_500_000]) assert.equal(fmtNum(n), en.format(n));
    assert.equal(fmtNum(undefined), en.format(0));
    // The bare ampersand and the quotes check that each character is escaped once: escaping &
    // after the others would turn &lt; into &amp;lt;.
    assert.equal(esc(`<a href="x">'&'</a>`), '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
    // Null becomes empty while the number 0 is kept, so a plain falsy test in esc would break the
    // next check.
    assert.equal(esc(null), '');
    assert.equal(esc(0), '0');
  });
});

describe('tables and small rules', () => {
  test('inkFor picks dark ink only above luminance 0.4', () => {
    const cases: [string, string][] = [
      ['#f472b6', '#ffffff'],
      ['#60a5fa', '#ffffff'],
      ['#fb923c', '#0b0f0c'],
      ['#4ade80', '#0b0f0c'],
      ['#fbbf24', '#0b0f0c'],
      ['#000000', '#ffffff'],
      ['#FFFFFF', '#0b0f0c'],
      ['bad', '#ffffff'],
    ];
    // The blue #60a5fa has a relative luminance of about 0.36 and the orange #fb923c about 0.41,
    // so these rows sit close on either side of the threshold. Text that is not a six-digit colour
    // gets white ink.
    for (const [c, want] of cases) assert.equal(inkFor(c), want, c);
  });

  test('shortVer and loaderLabel', () => {
    const cases: [string, string, string][] = [
      ['1.20.1-47.2.0', '1.20.1', '47.2.0'],
      ['47.2.0', '1.20.1', '47.2.0'],
      ['1.20.1-47.2.0', '1.20', '1.20.1-47.2.0'],
      ['0.16.14', '1.21.1', '0.16.14'],
      ['1.20.1-', '1.20.1', '1.20.1-'],
      ['', '1.20.1', ''],
    ];
    // The prefix is cut only when it is the whole Minecraft version followed by a dash and
    // something remains after it. With 1.20 the text 1.20.1-47.2.0 stays whole, and 1.20.1- is
    // kept because cutting it would leave nothing.
    for (const [v, mc, want] of cases) assert.equal(shortVer(v, mc), want, `${v} / ${mc}`);
    assert.equal(loaderLabel('neoforge'), 'NeoForge');
    // An id without a known label is shown as it is, not as an empty string.
    assert.equal(loaderLabel('rift'), 'rift');
    // A build's label carries its tag, and a pre-release is called one even without a tag.
    const builds: [{ version: string; tag?: string }, string, string][] = [
      [{ version: '1.20.1-47.3.0', tag: 'recommended' }, '1.20.1', '47.3.0 (recommended)'],
      [{ version: '0.30.1-beta.3', tag: '' }, '1.20.1', '0.30.1-beta.3 (beta)'],
      [{ version: '21.1.0-beta', tag: 'beta' }, '1.21.1', '21.1.0-beta (beta)'],
      [{ version: '0.16.14', tag: '' }, '1.20.1', '0.16.14'],
    ];
    // The label is the short version with the tag in brackets. 0.30.1-beta.3 has an empty tag, so
    // its beta comes from the version text; 21.1.0-beta has both and still shows it only once.
    for (const [b, mc, want] of builds) assert.equal(buildLabel(b, mc), want, b.version);
  });

  test('byRecent: last played, else created, else 0; ties keep the stored order', () => {
    const list = [
      { id: 'a', lastPlayed: 0, created: 0 },
      { id: 'b', lastPlayed: 500, created: 100 },
      { id: 'c', lastPlayed: 0, created: 700 },
      { id: 'd', lastPlayed: 500, created: 900 },
      { id: 'e' } as any,
      { id: 'f', lastPlayed: 1000, created: 1 },
    ];
    // A shallow copy is enough here, as it records the order that an in-place sort would change.
    const copy = list.slice();
    // The sort keys are f 1000, c 700 (from created), b and d 500, a and e 0. The later created of
    // d doesn't lift it above b, since created counts only when lastPlayed is zero or missing.
    assert.deepEqual(
      byRecent(list).map((i) => i.id),
      ['f', 'c', 'b', 'd', 'a', 'e'],
    );
    assert.deepEqual(list, copy, 'the stored list is untouched');
  });

  test('menu placement keeps 8 px inside the window and opens upward near the bottom', () => {
    const win = { w: 1000, h: 700 };
    // Node has no DOMRect, so a plain object with the same fields stands in, with right and bottom
    // worked out from the corner and the size.
    const rect = (left: number, top: number, w: number, h: number) =>
      ({ left, top, right: left + w, bottom: top + h, width: w, height: h, x: left, y: top }) as DOMRect;
    const cases: [string, DOMRect | null, { x: number; y: number } | undefined, { left: number; top: number }][] = [
      ['under the anchor, right edges aligned', rect(600, 100, 100, 30), undefined, { left: 500, top: 136 }],
      ['anchor near the left edge', rect(20, 100, 100, 30), undefined, { left: 20, top: 136 }],
      ['anchor at the right edge', rect(950, 100, 60, 30), undefined, { left: 792, top: 136 }],
      ['anchor near the bottom opens above', rect(600, 600, 100, 30), undefined, { left: 500, top: 394 }],
      ['a point', null, { x: 300, y: 200 }, { left: 300, top: 200 }],
      ['a point near the right and bottom', null, { x: 950, y: 650 }, { left: 792, top: 450 }],
      ['a point at the left edge', null, { x: 2, y: 10 }, { left: 8, top: 10 }],
      ['too tall for the window', null, { x: 10, y: 100 }, { left: 10, top: 8 }],
    ];
    for (const [name, a, pt, want] of cases) {
      // The height hangs on the row's name, so renaming that row here or in the table alone would
      // give it 200 and change its expected place.
      const h = name === 'too tall for the window' ? 690 : 200;
      // For the first row, left is 700 - 200 = 500 and top is 130 + 6 = 136. Near the left edge,
      // 120 - 200 is negative, so the menu takes the anchor's own left, 20. At the right edge, 810
      // is held to 1000 - 200 - 8 = 792. Near the bottom, it would end at 836, so it opens above
      // at 600 - 200 - 6 = 394. When 690 px fits neither way, the top margin of 8 wins.
      assert.deepEqual(placeMenu(200, h, win, a, pt), want, name);
    }
  });

  test('the greeting by the local hour', () => {
    const cases: [number, string][] = [
      [0, 'Late night session'],
      [4, 'Late night session'],
      [5, 'Good morning'],
      [11, 'Good morning'],
      [12, 'Good afternoon'],
      [17, 'Good afternoon'],
      [18, 'Good evening'],
      [23, 'Good evening'],
    ];
    // The rows are the first and last hour of each greeting, so a boundary moved by one hour
    // fails.
    for (const [h, want] of cases) assert.equal(greeting(h), want, String(h));
  });

  test('play state and task percentage', () => {
    // These maps belong to the shared state object of core, so entries left by other tests would
    // change the answers.
    state.running.clear();
    state.tasks.clear();
    state.running.set('r', Date.now());
    state.tasks.set('r', { text: '', current: 1, total: 2 });
    state.tasks.set('b', { text: '', current: 1, total: 3 });
    state.tasks.set('z', { text: '', current: 0, total: 0 });
    // The entry r is both running and has a task, and running wins. A task with a total of 0 still
    // counts as busy.
    assert.deepEqual(['r', 'b', 'z', 'i'].map(playState), ['running', 'busy', 'busy', 'idle']);
    // One of three is 33 after rounding. A total of 0 gives undefined, where a plain division
    // would give NaN; an id without a task gives undefined too.
    assert.deepEqual(['b', 'z', 'i'].map(taskPct), [33, undefined, undefined]);
    state.running.clear();
    state.tasks.clear();
  });

  test('action arguments from elements and plain records; colours as six-digit hex', () => {
    assert.equal(dataOf({ dataset: { id: 'x' } }, 'id'), 'x');
    assert.equal(dataOf({ id: 'y' }, 'id'), 'y');
    // A missing argument comes back as an empty string, so callers needn't deal with undefined.
    assert.equal(dataOf({}, 'id'), '');
    assert.equal(toHex('rgb(13, 15, 18)'), '#0d0f12');
    // Surrounding blanks are dropped and letters lowered, as a computed style value may carry
    // both. A named colour is not resolved and gives an empty string.
    assert.equal(toHex(' #A7B0BD'), '#a7b0bd');
    assert.equal(toHex('red'), '');
  });
});

describe('memory sizes and the memory slider', () => {
  test('memLabel: MB below 1024, GB with one decimal unless a whole multiple', () => {
    const cases: [number, string][] = [
      [512, '512 MB'],
      [1023, '1023 MB'],
      [0, '0 MB'],
      [1024, '1 GB'],
      [1536, '1.5 GB'],
      [2048, '2 GB'],
      [3000, '2.9 GB'],
      [4096, '4 GB'],
      [6000, '5.9 GB'],
      [1280, '1.3 GB'],
    ];
    // 3000 / 1024 is 2.93 and shows 2.9, and 1280 / 1024 is 1.25 and shows 1.3. The decimal is
    // left out only for exact multiples of 1024, so 2048 reads 2 GB and not 2.0 GB.
    for (const [mb, want] of cases) assert.equal(memLabel(mb), want, String(mb));
  });

  test('the slider ends at the machine’s memory in steps of 256, at least 2048; its ticks', () => {
    const cases: [number, number][] = [
      [6000, 5888],
      [1500, 2048],
      [8192, 8192],
      [16000, 15872],
      [0, 2048],
    ];
    // The total is rounded down to a step: 6000 / 256 is 23.4, and 23 * 256 = 5888. 1500 would
    // give 1280, so the lower limit of 2048 applies.
    for (const [total, want] of cases) assert.equal(memMax(total), want, String(total));
    // One decimal under 1024 MiB, none from there on, halves rounding up.
    const ticks: [number, string][] = [
      [512, '0.5 GB'],
      [768, '0.8 GB'],
      [1023, '1.0 GB'],
      [1024, '1 GB'],
      [1536, '2 GB'],
      [1472, '1 GB'],
      [2560, '3 GB'],
      [8192, '8 GB'],
    ];
    // Ticks are coarser than memLabel, which writes 1536 as 1.5 GB where a tick reads 2 GB.
    for (const [mb, want] of ticks) assert.equal(tickLabel(mb), want, String(mb));
    // The end of the slider never reads more than it reaches.
    const ends: [number, string][] = [
      [8192, '8 GB'],
      [24064, '23.5 GB'],
      [5888, '5.7 GB'],
      [2048, '2 GB'],
      [15872, '15.5 GB'],
    ];
    // The decimal is cut, not rounded: 5888 / 1024 is 5.75 and reads 5.7. Rounding as the other
    // ticks do would label 24064 as 24 GB although the slider stops at 23.5.
    for (const [mb, want] of ends) assert.equal(maxTickLabel(mb), want, String(mb));

    // The slider reads the machine's memory from the shared state, so the former value is kept and
    // put back even when a check fails.
    const was = state.info;
    try {
      // Picks the max attribute and the text of each plain span out of the markup, as there is no
      // DOM in Node to query.
      const read = (html: string) => ({
        max: /max="(\d+)"/.exec(html)![1],
        ticks: [...html.matchAll(/<span[^>]*>([^<]*)<\/span>/g)].map((m) => m[1]),
      });
      state.info = { totalMemoryMb: 8192 };
      assert.deepEqual(read(memSlider('m', 4096)), { max: '8192', ticks: ['0.5 GB', '2 GB', '4 GB', '6 GB', '8 GB'] });
      state.info = { totalMemoryMb: 6000 };
      assert.equal(read(memSlider('m', 4096)).max, '5888');
      state.info = { totalMemoryMb: 24099 };
      // 24099 steps down to 24064. The first tick is 512, the others are quarters of the end:
      // 6016, 12032 and 18048 round to 6, 12 and 18 GB, while the last keeps its cut decimal.
      assert.deepEqual(read(memSlider('m', 4096)), { max: '24064', ticks: ['0.5 GB', '6 GB', '12 GB', '18 GB', '23.5 GB'] });
      state.info = { totalMemoryMb: 1500 };
      assert.equal(read(memSlider('m', 1024)).max, '2048');
    } finally {
      state.info = was;
    }
  });

  test('ramWarn above three quarters of the machine’s memory only', () => {
    const was = state.info;
    try {
      state.info = { totalMemoryMb: 6000 };
      // Three quarters of 6000 is exactly 4500, and the limit itself gives no warning; one MB more
      // does.
      assert.equal(ramWarn(4500), '');
      const warn = ramWarn(4501);
      assert.match(warn, /^<span class="ram-warn"><svg [^]*<\/svg>That’s most of your RAM \(5\.9 GB\)<\/span>$/);
      // The figure in brackets is the machine's total, 6000 MB as 5.9 GB, not the amount chosen.
      // Tags are stripped so that only the sentence is compared.
      assert.equal(ramWarn(5888).replace(/<[^>]+>/g, ''), 'That’s most of your RAM (5.9 GB)');
      state.info = { totalMemoryMb: 8192 };
      assert.equal(ramWarn(6144), '');
      // 6144 is three quarters of 8192, and 6400 is the next slider step of 256 above it.
      assert.equal(ramWarn(6400).replace(/<[^>]+>/g, ''), 'That’s most of your RAM (8 GB)');
      // Without the machine's figure there is nothing to compare with.
      state.info = {};
      assert.equal(ramWarn(99_999), '');
    } finally {
      state.info = was;
    }
  });
});

describe('icons and avatars', () => {
  test('the pixel face of "Player" in any case', () => {
    // The exact number is pinned, so any change to the hash fails here.
    assert.equal(nameHash('Player'), 748274432);
    // An emoji is one character: only the first unit of its pair counts.
    assert.equal(nameHash('a\u{1F600}'), 291470787);
    assert.deepEqual(faceOf('Player'), {
      skin: '#c68a5c',
      shade: '#ad744a',
      hair: '#3b2618',
      eyes: '#1c7ed6',
      beard: false,
      locks: false,
    });
    assert.equal(avatarSvg('pLAYER', 20), avatarSvg('Player', 20));
    assert.notEqual(avatarSvg('Steve'), avatarSvg('Player'));
    // One rect per cell of an 8 by 8 face.
    assert.equal((avatarSvg('Player').match(/<rect /g) ?? []).length, 64);
  });

  test('accounts without a skin of the texture host get the pixel face; one with a skin, the face cut from it once the launcher has it', async () => {
    const face = avatarSvg('Notch', 24);
    const cases: any[] = [
      { type: 'msa', name: 'Notch', id: '1', skin: null },
      { type: 'msa', name: 'Notch', id: '1', skin: 'http://textures.minecraft.net/texture/abc' },
      { type: 'msa', name: 'Notch', id: '1', skin: 'https://evil.example/texture/abc' },
      { type: 'offline', name: 'Notch' },
    ];
    // A missing skin, plain http and another host must all end in the very same markup as the
    // drawn face, so no request goes out for them.
    for (const acc of cases) assert.equal(accountAvatar(acc, 24), face, JSON.stringify(acc.skin));
    assert.equal(accountAvatar(null, 24), avatarSvg('Player', 24));
    const acc = { type: 'msa', name: 'Notch', id: '1', skin: 'https://textures.minecraft.net/texture/a"b' } as any;
    // Until the launcher hands the page the skin's picture, the pixel face waits in its place.
    const waiting = accountAvatar(acc, 24);
    // The double quote in the skin's address is dropped, which turns a"b into ab and keeps the
    // attribute in one piece.
    assert.match(waiting, /^<span class="avatar-wait" data-skin-for="https:\/\/textures\.minecraft\.net\/texture\/ab" data-size="24">/);
    assert.ok(waiting.includes(face));
    const g = globalThis as any;
    const asked: string[] = [];
    // This stub takes the place of the bridge to the launcher and records each address asked for.
    // It is set only after the first drawing above, which therefore had nothing to ask and must
    // not block later requests.
    g.api = {
      skinImage: async (address: string) => {
        asked.push(address);
        return 'data:image/png;base64,iVBORw0KGgo=';
      },
    };
    try {
      accountAvatar(acc, 24);
      accountAvatar(acc, 32);
      // Both drawings were made in one turn, before any answer could arrive, so the second must
      // notice the pending request. The timer lets the promise callbacks finish before the list is
      // checked.
      await new Promise((r) => setTimeout(r, 0));
      assert.deepEqual(asked, ['https://textures.minecraft.net/texture/ab'], 'asked once');
    } finally {
      // The global goes away again even on failure. The drawing below then works without it, which
      // shows that the picture was kept.
      delete g.api;
    }
    const skin = accountAvatar(acc, 24);
    assert.match(skin, /data-skin="https:\/\/textures\.minecraft\.net\/texture\/ab"/);
    assert.match(skin, /background-image:url\('data:image\/png;base64,iVBORw0KGgo='\)/);
    // A skin is 64 pixels wide and its face 8, so a 24 px avatar needs the picture at 64 / 8 * 24
    // = 192 px. The face starts at pixel 8,8, which is 24 px in at that scale.
    assert.match(skin, /background-size:192px auto;background-position:-24px -24px/);
    // The hat layer lies at pixel 40,8 of the skin: 40 * 3 = 120 px across and 24 px down.
    assert.match(skin, /background-position:-120px -24px/);
  });

  test('blocks: unknown presets draw grass, each drawing has its own sheen', () => {
    assert.equal(blockColor('nope'), blockColor('grass'));
    assert.equal(blockColor('lapis'), '#2d5bc0');
    // The ids and the references to them differ between two drawings of the same block, so they
    // are removed before comparing.
    const strip = (s: string) => s.replace(/id="[^"]+"|url\(#[^)]+\)/g, '');
    assert.equal(strip(blockSvg('nope', 48)), strip(blockSvg('grass', 48)));
    const ids = [blockSvg('stone'), blockSvg('stone')].map((s) => /id="([^"]+)"/.exec(s)![1]);
    // Ids are shared by the whole page, so two blocks with the same id would both take the first
    // one's gradient.
    assert.notEqual(ids[0], ids[1]);
    assert.ok(blockSvg('wood').includes('stroke-opacity=".18"'));
    assert.ok(!blockSvg('wood').includes('fill-opacity=".14"'), 'no highlight diamonds on planks');
  });

  test('custom instance pictures and their cover colour', () => {
    const inst = { id: 'my pack/1', icon: 'custom', iconRev: 3 };
    // The id is percent-encoded, so its slash stays inside one path segment. The revision in the
    // query changes the address when the picture changes, and a missing revision counts as 0.
    assert.match(instanceIcon(inst, 40), /src="qn:\/\/instance\/my%20pack%2F1\/icon\.png\?v=3"/);
    assert.match(instanceIcon({ ...inst, iconRev: undefined }), /\?v=0"/);
    // The expected hue is worked out here by hand: multiply by 31, add the character code, keep 32
    // bits. The product stays below 2 ** 37, so ordinary numbers hold it exactly.
    let h = 0;
    for (const c of inst.id) h = (h * 31 + c.charCodeAt(0)) % 2 ** 32;
    assert.equal(instanceColor(inst), `hsl(${h % 360} 55% 45%)`);
    // A preset icon takes its block's fixed colour; the hue from the id is for custom pictures.
    assert.equal(instanceColor({ id: 'x', icon: 'gold' }), '#d6a12a');
    assert.match(icon('nope'), /<svg[^>]*><\/svg>/);
    assert.match(icon('play', 20, 'inline'), /class="ico inline" width="20"/);
    assert.match(msLogo(18), /width="8.5"/);
  });
});

describe('sanitizeHtml in the browser', () => {
  let browser: Browser;
  let page: Page;
  before(async () => {
    // The small entry puts sanitizeHtml on the page's global object. The iife format lets the
    // bundle run as a plain script, and write: false keeps it in memory for addScriptTag. Paths
    // resolve from the working directory, so the tests must start at the project root.
    const out = await build({
      stdin: {
        contents: "import { sanitizeHtml } from './app/renderer/js/core/index.ts'; (globalThis as any).sanitizeHtml = sanitizeHtml;",
        resolveDir: process.cwd(),
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
      target: 'chrome110',
    });
    // playwright-core brings no browser of its own, so a path is needed; the environment variable
    // overrides the default.
    browser = await chromium.launch({ executablePath: process.env.FRELMLAUNCHER_BROWSER || '/usr/bin/chromium', args: ['--no-sandbox'] });
    page = await browser.newPage();
    await page.setContent('<html><body></body></html>');
    await page.addScriptTag({ content: out.outputFiles[0].text });
  });
  // If the launch failed, browser is still undefined, and the optional call keeps the cleanup from
  // adding a second error.
  after(() => browser?.close());

  // The function runs inside the page and can't see variables of this file, so the markup is
  // passed as an argument and the result comes back as a string.
  const clean = (html: string) => page.evaluate((h) => (globalThis as any).sanitizeHtml(h), html);

  test('cases', async () => {
    // Each row holds a name, the input and the exact markup expected. Three fates are told apart:
    // removed with its content (script, style, form), unwrapped with its children still cleaned
    // (section, table, h5), and kept with fewer attributes. A link with a refused address stays
    // without href, while an image without an accepted source goes altogether.
    const cases: [string, string, string][] = [
      ['script removed with its text', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
      [
        'style, iframe, object, embed and form removed whole',
        '<style>p{}</style><iframe src="https://x"></iframe><object>o</object><embed src="x"><form><input></form>ok',
        'ok',
      ],
      [
        'an unknown wrapper is unwrapped, its content sanitized',
        '<section class="x"><p onclick="y()">t <a href="https://a.example/" target="_blank" rel="noopener">l</a></p><img src="https://i.example/a.png" alt="A" width="9" class="c"></section>',
        '<p>t <a href="https://a.example/">l</a></p><img src="https://i.example/a.png" alt="A">',
      ],
      ['nested unknown wrappers', '<table><tbody><tr><td><b>x</b></td><td><script>s</script>y</td></tr></tbody></table>', '<b>x</b>y'],
      ['http link keeps its text, loses its address', '<a href="http://a.example/">t</a>', '<a>t</a>'],
      ['javascript link loses its address', '<a href="javascript:alert(1)" onclick="x">t</a>', '<a>t</a>'],
      [
        'a path image comes from the content service',
        '<img src="/images/a.png">',
        '<img src="https://launchercontent.mojang.com/images/a.png">',
      ],
      [
        'a scheme-relative image keeps its own host',
        '<img src="//images.example/a.png" alt="x">',
        '<img src="https://images.example/a.png" alt="x">',
      ],
      ['http and data images removed', '<p><img src="http://a/x.png"><img src="data:image/png;base64,AAAA">t</p>', '<p>t</p>'],
      ['an image without a source is removed', '<img alt="x">', ''],
      [
        'style, class and handlers are gone',
        '<div style="color:red" class="a" id="b" onmouseover="x()"><span data-x="1">s</span></div>',
        '<div><span>s</span></div>',
      ],
      ['comments dropped, text kept', 'a<!-- c -->b &amp; &lt;c&gt;', 'ab &amp; &lt;c&gt;'],
      [
        'allowed structure stays',
        '<h1>H</h1><ul><li><code>c</code></li></ul><pre>p</pre><hr><br><blockquote>q</blockquote><ol><li><em>e</em><i>i</i><strong>s</strong></li></ol>',
        '<h1>H</h1><ul><li><code>c</code></li></ul><pre>p</pre><hr><br><blockquote>q</blockquote><ol><li><em>e</em><i>i</i><strong>s</strong></li></ol>',
      ],
      ['h5 is not allowed but its text stays', '<h5>small</h5>', 'small'],
      [
        'svg with script inside is unwrapped, the script dropped',
        '<svg><script>x</script><a href="https://a/">t</a></svg>',
        '<a href="https://a/">t</a>',
      ],
    ];
    // The comparison is on serialized markup, so the order of the attributes and the escaping of
    // &amp; and &lt; count too.
    for (const [name, input, want] of cases) assert.equal(await clean(input), want, name);
  });

  test('the real feed bodies come out free of scripts, handlers and foreign addresses', async () => {
    // Loaded here and not at the top, so the feed module is needed only by this test.
    const { loadFeed } = await import('../world/news.ts');
    // The first 30 bodies keep the run short, as each one makes a round trip to the page.
    const bodies = [...loadFeed().bodies.values()].slice(0, 30);
    for (const body of bodies) {
      const out = await clean(body);
      assert.ok(!/<(script|style|iframe|table|td)\b/i.test(out));
      assert.ok(!/\s(on\w+|style|class|target|rel)=/i.test(out));
      // Whatever address is left must be https, which also rules out relative paths and empty
      // values.
      for (const m of out.matchAll(/(href|src)="([^"]*)"/g)) assert.ok(m[2].startsWith('https://'), m[2]);
    }
  });
});
