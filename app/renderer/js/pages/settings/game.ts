// The Performance, Game defaults and Java sections of the settings page: how games run on
// every instance that does not override it.
import { ACTIONS, api, state, guard, toast, byRecent, loaderLabel, esc, $, $$, dataOf } from '../../core/index.ts';
import { icon, instanceIcon } from '../../core/icons.ts';
import { AIKAR, JAVA_OFFERED as JAVA_MAJORS } from '../../../../lib/shared/tables.ts';
import { RESOLUTIONS, bindQuoteHint, bindRange, memLabel, memSlider, quoteHint, ramWarn } from '../../widgets/gamefields.ts';
import { SETTINGS_RENDER, head, panel, toggleRow, row, seg, markSeg, bindToggles, save, repaint, shownSection } from './kit.ts';

/**
 * Each v is what set-perf stores as perfProfile and what paintPerformance compares with the
 * setting, so a renamed value leaves a stored choice with no card marked. 'default' is also tested
 * by name in memBanner. A badge is a pair: the text first, then the CSS class that colours it.
 */
const PROFILE_CARDS: readonly { v: string; title: string; badge?: [string, string]; desc: string }[] = [
  {
    v: 'optimized',
    title: 'Optimized',
    badge: ['Recommended', 'accent'],
    desc: 'G1 garbage collector tuned for games: shorter freezes, smoother frame times. Works on every Java version.',
  },
  {
    v: 'lowlatency',
    title: 'Low latency',
    badge: ['Java 21+', 'info'],
    desc: 'Generational ZGC: almost no GC stutter at all. Uses a little more RAM and CPU. Falls back to Optimized on older Java.',
  },
  { v: 'default', title: 'Mojang default', desc: 'The same flags as the official launcher.' },
];

/**
 * The first item of a pair is stored as the priority setting, the second is the label on the
 * button. The buttons are drawn in this order.
 */
const PRIORITIES: readonly (readonly [string, string])[] = [
  ['normal', 'Normal'],
  ['above', 'Above normal'],
  ['high', 'High'],
];

// ───────────────────────────── performance ─────────────────────────────

function paintPerformance(body: HTMLElement): void {
  // Builds the whole section as one string from the settings held in memory, so a repaint after a
  // save is enough to move the marks. A perfProfile that matches no card leaves all three
  // unmarked.
  const s = state.settings;
  const cards = PROFILE_CARDS.map((p) => {
    const on = p.v === s.perfProfile;
    return (
      `<div class="set-card${on ? ' on' : ''}" role="button" tabindex="0" data-action="set-perf" data-v="${p.v}" aria-pressed="${on}">` +
      `<div class="set-card-top"><span class="set-mark" aria-hidden="true"></span><b>${esc(p.title)}</b>${p.badge ? `<span class="badge ${p.badge[1]}">${esc(p.badge[0])}</span>` : ''}</div>` +
      `<p class="muted">${esc(p.desc)}</p></div>`
    );
  }).join('');
  // Vanilla instances are left out because the performance mods offered here need a loader. The
  // filter keeps the order byRecent gives, and with nothing left the list is replaced by a line
  // that says which loaders are needed.
  const modded = byRecent(state.instances).filter((i) => i.loader !== 'vanilla');
  const rows = modded.length
    ? modded
        .map(
          (i) =>
            `<div class="set-inst">${instanceIcon(i, 28)}<div class="set-inst-text"><b>${esc(i.name)}</b><span class="faint">${esc(i.mcVersion)} · ${esc(loaderLabel(i.loader))}</span></div>` +
            `<button type="button" class="btn sm" data-action="optimize-options" data-id="${esc(i.id)}">Game settings</button>` +
            `<button type="button" class="btn sm primary" data-action="boost-fps" data-id="${esc(i.id)}">Boost FPS</button></div>`,
        )
        .join('')
    : '<p class="faint set-none">No modded instances yet. Performance mods need Fabric, Quilt, Forge or NeoForge.</p>';
  body.innerHTML =
    head('Performance', 'Higher FPS, fewer stutters, faster launches. These apply to every instance.') +
    panel(
      'Java tuning',
      `<div class="set-cards">${cards}</div>` +
        `<p class="faint set-hint">${icon('info', 14)}Your own GC flags in JVM arguments always take priority. Tuned profiles reserve the full memory up front (min = max) so the heap never resizes mid-game.</p>`,
      { icon: 'zap', line: 'How the game’s memory is managed while you play.' },
    ) +
    panel(
      '',
      toggleRow(
        'autoMemory',
        'Automatic memory',
        'Each instance gets the right amount for its mods: 3 GB vanilla, 4 GB light modpacks, 6–8 GB big ones (never more than half your RAM). Too much memory makes freezes longer, not FPS higher.',
      ) +
        row(
          'Game priority',
          'Tells Windows to give Minecraft CPU time first',
          seg('set-priority', 'Game priority', PRIORITIES, s.priority),
        ) +
        toggleRow(
          'highPerfGpu',
          'Use the high-performance GPU',
          'For laptops with two graphics chips: tells Windows to run Minecraft’s Java on the dedicated GPU (Settings → Display → Graphics).',
        ) +
        toggleRow(
          'perfModsOnCreate',
          'Performance mods for new instances',
          'Pre-tick “Boost FPS” when creating Fabric, Quilt, Forge or NeoForge instances.',
        ),
    ) +
    panel('Boost your instances', `<div class="set-list">${rows}</div>`, {
      icon: 'rocket',
      line: 'Install Sodium, Lithium, FerriteCore, ModernFix and more, picked to work together. Usually the biggest FPS gain of all.',
    });
  // Has to come after innerHTML is set: the assignment replaces the nodes inside the body, so
  // listeners bound earlier would belong to switches that are gone.
  bindToggles(body);
}

// The save is awaited before the repaint because paintPerformance reads state.settings; drawn
// sooner, the old card could still be marked.
ACTIONS['set-perf'] = async (target) => {
  await save({ perfProfile: dataOf(target, 'v') });
  repaint('performance');
};

ACTIONS['set-priority'] = async (target) => {
  const v = dataOf(target, 'v');
  const body = $<HTMLElement>('#set-body');
  if (body) markSeg(body, 'set-priority', v);
  const next = await save({ priority: v });
  if (body?.isConnected) markSeg(body, 'set-priority', String((next ?? state.settings).priority));
};

// ───────────────────────────── game defaults ─────────────────────────────

/**
 * The JVM arguments typed but not yet saved. A pause still running when the section is
 * painted anew (or left) keeps its text: the new field shows it, and the pause stores it.
 */
let jvmPending: { value: string; timer: ReturnType<typeof setTimeout> } | null = null;

/**
 * Each keystroke drops the waiting timer and starts a new one, so a burst of typing ends in a
 * single save 600 ms after the last key.
 */
function jvmLater(value: string): void {
  if (jvmPending) clearTimeout(jvmPending.timer);
  const mine = {
    value,
    timer: setTimeout(() => {
      // The entry stays in jvmPending until the save has ended, so a repaint in between still
      // shows the typed text. The identity check protects newer typing: if A is being saved and B
      // is typed meanwhile, jvmPending already holds B's entry, and the end of A's save must not
      // remove it.
      void save({ jvmArgs: mine.value }).finally(() => {
        if (jvmPending === mine) jvmPending = null;
      });
    }, 600),
  };
  jvmPending = mine;
}

/**
 * Saves at once for the two buttons under the field. The waiting text is dropped first: with a key
 * typed at 0 ms and Clear pressed at 300 ms, the timer would otherwise fire at 600 ms and write
 * the old text over the cleared one.
 */
function jvmNow(value: string, opts: { quiet?: boolean } = {}): Promise<unknown> {
  if (jvmPending) {
    clearTimeout(jvmPending.timer);
    jvmPending = null;
  }
  return save({ jvmArgs: value }, opts);
}

/**
 * Explains why the sliders may not decide the memory by themselves. Automatic memory is tested
 * first because it sets the sliders aside entirely; with it off, a profile other than 'default'
 * gets the text about minimum and maximum. Automatic memory off together with 'default' gives an
 * empty string and so no banner.
 */
function memBanner(): string {
  const s = state.settings;
  if (!s.autoMemory && s.perfProfile === 'default') return '';
  const text = s.autoMemory
    ? '<b>Automatic memory is on</b>, so instances without their own setting are sized for their mods and these sliders are not used.'
    : '<b>Performance profile active:</b> the minimum is set equal to the maximum while playing.';
  return (
    `<div class="set-banner info" id="set-mem-banner">${icon('zap', 16)}<div>${text}</div>` +
    '<button type="button" class="btn sm" data-action="settings-go" data-section="performance">Performance</button></div>'
  );
}

function paintGame(body: HTMLElement): void {
  const s = state.settings;
  // Missing, zero or non-numeric values fall back here for display only: 2048 MB for the maximum
  // and 512 MB for the minimum. Nothing is saved until a slider is moved.
  const total = Number(state.info.totalMemoryMb) || 0;
  const mem = Number(s.memory) || 2048;
  const min = Number(s.minMemory) || 512;
  body.innerHTML =
    head('Game defaults', 'Used by every instance unless the instance overrides it.') +
    panel(
      'Memory',
      `<div class="ip-block"><div class="ip-row"><span>Maximum</span><b id="set-mem-val">${esc(memLabel(mem))}</b></div>${memSlider('set-mem', mem, 512)}` +
        `<div class="ip-warn-slot" id="set-mem-warn">${ramWarn(mem)}</div></div>` +
        `<div class="ip-block"><div class="ip-row"><span>Minimum (initial heap)</span><b id="set-min-val">${esc(memLabel(min))}</b></div>${memSlider('set-min', min, 256)}</div>` +
        memBanner(),
      { line: `Your PC has ${esc(memLabel(total))} of RAM. 4–8 GB suits most modpacks.` },
    ) +
    panel(
      'Game window',
      '<div class="ip-grid3">' +
        `<label class="field"><span class="field-label">Width</span><input class="input" id="set-w" type="number" min="320" max="7680" step="1" inputmode="numeric" value="${esc(s.width)}"></label>` +
        `<label class="field"><span class="field-label">Height</span><input class="input" id="set-h" type="number" min="240" max="4320" step="1" inputmode="numeric" value="${esc(s.height)}"></label>` +
        '<label class="field"><span class="field-label">Preset</span><select class="input" id="set-preset"><option value="">Choose…</option>' +
        RESOLUTIONS.map((r) => `<option value="${r.w}x${r.h}">${r.w} × ${r.h}</option>`).join('') +
        '</select></label></div>' +
        toggleRow('fullscreen', 'Fullscreen', 'Start games in fullscreen'),
      { line: 'Initial window size' },
    ) +
    panel(
      'JVM arguments',
      `<textarea class="input mono" id="set-jvm" rows="3" maxlength="2000" spellcheck="false" placeholder="-XX:+UseG1GC" aria-label="JVM arguments">${esc(jvmPending?.value ?? s.jvmArgs ?? '')}</textarea>` +
        '<div class="ip-quick">' +
        `<button type="button" class="btn sm" data-action="g-aikar">${icon('zap', 14)}Use Aikar’s flags</button>` +
        '<button type="button" class="btn sm ghost" data-action="g-jvm-clear">Clear</button></div>',
      { icon: 'terminal', line: 'Advanced. Applied to every instance.' },
    );

  // The non-null assertions in this function rest on the ids in the markup just written. An id
  // changed there must be changed here too, or the first use of the element throws.
  const memRange = $<HTMLInputElement>('#set-mem', body)!;
  const memVal = $<HTMLElement>('#set-mem-val', body)!;
  const memWarn = $<HTMLElement>('#set-mem-warn', body)!;
  bindRange(memRange, (v) => {
    memVal.textContent = memLabel(v);
    memWarn.innerHTML = ramWarn(v);
  });
  // The label and the RAM warning follow the drag through bindRange, while the save waits for the
  // change event, which a range input fires when the value is committed. Dragging through ten
  // steps therefore writes the setting once.
  memRange.addEventListener('change', async () => {
    const next = await save({ memory: Number(memRange.value) });
    // The minimum may have followed the maximum down; the section is not painted anew.
    const st = next ?? state.settings;
    // While the save ran the section may have been painted anew. This slider is then detached, and
    // the new one was drawn from the settings.
    if (!memRange.isConnected) return;
    memRange.value = String(st.memory);
    memVal.textContent = memLabel(Number(st.memory));
    memWarn.innerHTML = ramWarn(Number(st.memory));
    const minEl = $<HTMLInputElement>('#set-min', body);
    if (minEl && Number(minEl.value) !== Number(st.minMemory)) {
      minEl.value = String(st.minMemory);
      // Setting a value from script fires no event, so an input event is sent by hand to bring the
      // label up to date. It must not be a change event: that would run the minimum's own save and
      // repaint.
      minEl.dispatchEvent(new Event('input'));
    }
  });
  const minRange = $<HTMLInputElement>('#set-min', body)!;
  const minVal = $<HTMLElement>('#set-min-val', body)!;
  bindRange(minRange, (v) => {
    minVal.textContent = memLabel(v);
  });
  // Unlike the maximum, this repaints the whole section, so both sliders are drawn from the stored
  // values. JVM arguments still waiting for their pause survive it, because paintGame prefers
  // jvmPending to the setting.
  minRange.addEventListener('change', async () => {
    await save({ minMemory: Number(minRange.value) });
    repaint('game');
  });

  const wIn = $<HTMLInputElement>('#set-w', body)!;
  const hIn = $<HTMLInputElement>('#set-h', body)!;
  const preset = $<HTMLSelectElement>('#set-preset', body)!;
  // Width and height are saved together, whichever of them changed. The raw text is kept in sent
  // so that it can be compared after the wait: if 192 was sent and the field reads 1920 by then,
  // the player is still typing and the field is left alone.
  const saveSize = async () => {
    const sent = [wIn.value, hIn.value];
    const next = await save({ width: sent[0].trim(), height: sent[1].trim() });
    const st = next ?? state.settings;
    // The store puts a size outside its range to the nearest bound: the fields show what it
    // kept, unless the player has typed on meanwhile (that text is saved by its own change).
    if (wIn.isConnected && wIn.value === sent[0]) wIn.value = String(st.width);
    if (hIn.isConnected && hIn.value === sent[1]) hIn.value = String(st.height);
  };
  wIn.addEventListener('change', saveSize);
  hIn.addEventListener('change', saveSize);
  preset.addEventListener('change', () => {
    // A preset such as 1280x720 is split into 1280 and 720. The "Choose…" entry has an empty
    // value, does not match and changes nothing.
    const m = /^(\d+)x(\d+)$/.exec(preset.value);
    if (!m) return;
    wIn.value = m[1];
    hIn.value = m[2];
    // Filling the fields from script fires no change event, so the save has to be started here.
    void saveSize();
  });

  const jvm = $<HTMLTextAreaElement>('#set-jvm', body)!;
  jvm.addEventListener('input', () => jvmLater(jvm.value));
  bindQuoteHint(jvm);
  bindToggles(body);
}

// Replaces whatever is in the field instead of adding to it. Assigning the value fires no input
// event, so neither jvmLater nor the hint runs by itself: quoteHint is called by hand and jvmNow
// does the saving.
ACTIONS['g-aikar'] = () => {
  const jvm = $<HTMLTextAreaElement>('#set-jvm');
  if (jvm) {
    jvm.value = AIKAR;
    quoteHint(jvm);
  }
  return jvmNow(AIKAR, { quiet: false });
};

// Takes the same path as the flags button, with empty text. Going through jvmNow matters most
// here, since a pause still running would bring the cleared arguments back.
ACTIONS['g-jvm-clear'] = () => {
  const jvm = $<HTMLTextAreaElement>('#set-jvm');
  if (jvm) {
    jvm.value = '';
    quoteHint(jvm);
  }
  return jvmNow('');
};

// ───────────────────────────── java ─────────────────────────────

type JavaRow = { path: string; major: number | string };

/** Set by Rescan: the next paint of the section says what the search found. */
let rescanned = false;

/**
 * Paints in two steps. The frame, with a placeholder for the list, appears at once; the rows and
 * the "installed" marks follow when api.javas has answered. Whatever touches the page after that
 * wait must allow for the section having been left or repainted.
 */
async function paintJava(body: HTMLElement): Promise<void> {
  const s = state.settings;
  // An empty javaPath means automatic choice. The Automatic row carries an empty data-path, so
  // java-use stores exactly that when it is pressed.
  const auto = !s.javaPath;
  body.innerHTML =
    head(
      'Java',
      'Minecraft needs a specific Java per version: 8 for old versions, 17 for 1.18–1.20.4, 21 for 1.20.5+, 25 for the newest.',
    ) +
    panel(
      'Java to use',
      `<div class="set-list"><div class="set-java${auto ? ' on' : ''}" role="button" tabindex="0" data-action="java-use" data-path="" aria-pressed="${auto}">` +
        '<span class="set-mark" aria-hidden="true"></span><div class="set-java-text"><div><b>Automatic</b> <span class="badge accent">Recommended</span></div><span class="faint">Best match per Minecraft version</span></div></div>' +
        '<div id="set-javas"><div class="skeleton set-java-ph"></div></div></div>' +
        '<p class="faint set-found" id="set-java-found" role="status"></p>',
      {
        line: 'Automatic picks a matching installed Java, and downloads one if none fits.',
        right:
          `<button type="button" class="btn sm" data-action="java-rescan">${icon('refresh', 14)}Rescan</button>` +
          `<button type="button" class="btn sm" data-action="java-browse">${icon('folder', 14)}Browse…</button>`,
      },
    ) +
    panel(
      'Install a Java runtime',
      `<div class="set-javabtns">${JAVA_MAJORS.map(
        (m) =>
          `<button type="button" class="btn" data-action="java-install" data-v="${m}">${icon('download', 16)}<span>Java ${m}</span></button>`,
      ).join('')}</div>`,
      { line: 'Eclipse Temurin JRE from Adoptium, stored inside FrelmLauncher’s data folder.' },
    );
  // A runtime still installing keeps its button busy across repaints.
  for (const b of $$<HTMLButtonElement>('[data-action="java-install"]', body)) if (installing.has(Number(b.dataset.v))) busy(b, true);

  const scan = $<HTMLButtonElement>('[data-action="java-rescan"]', body);
  const said = $<HTMLElement>('#set-java-found', body);
  // The flag is read and reset before the first await, so just this paint reports a result. A
  // paint caused by opening the section or by picking a Java stays silent.
  const asked = rescanned;
  rescanned = false;
  if (asked && scan) {
    scan.disabled = true;
    scan.innerHTML = '<span class="spinner"></span>Scanning…';
  }
  const found = await guard(() => api.javas());
  // A failed search gives no array and is treated as an empty list, so the section still finishes.
  // The status line checks found itself, so a failure is not announced as "Found no Java runtime."
  const list: JavaRow[] = Array.isArray(found) ? found : [];
  const slot = $<HTMLElement>('#set-javas', body);
  if (!slot || !slot.isConnected) return;
  if (scan) {
    scan.disabled = false;
    scan.innerHTML = `${icon('refresh', 14)}Rescan`;
  }
  if (asked && said && Array.isArray(found))
    said.textContent = found.length ? `Found ${found.length} Java runtime${found.length === 1 ? '' : 's'}.` : 'Found no Java runtime.';
  // A major that is already on this computer is not offered again.
  const have = new Set(list.map((j) => Number(j.major)));
  for (const b of $$<HTMLButtonElement>('[data-action="java-install"]', body)) {
    const major = Number(b.dataset.v);
    // A major that is being installed is skipped even if the search already lists it, so its
    // button keeps the spinner until java-install ends.
    if (!have.has(major) || installing.has(major)) continue;
    b.disabled = true;
    b.classList.add('is-installed');
    b.innerHTML = `${icon('check', 16)}<span>Java ${major}</span><span class="faint">installed</span>`;
  }
  const cur = String(state.settings.javaPath ?? '');
  const dataDir = String(state.info.dataDir ?? '');
  // Newest first: majors 8, 21 and 17 come out as 21, 17, 8. A major that is not a number counts
  // as 0 and sinks to the end. The copy leaves list in the order it arrived.
  const rows: JavaRow[] = [...list].sort((a, b) => (Number(b.major) || 0) - (Number(a.major) || 0));
  // A chosen Java that the search did not return, for instance one picked with Browse, still gets
  // a row, shown as "Java ?". Without it no row would be marked although a path is set.
  if (cur && !rows.some((j) => j.path === cur)) rows.push({ path: cur, major: '?' });
  slot.innerHTML = rows.length
    ? rows
        .map((j) => {
          const on = j.path === cur;
          // The test for an empty dataDir is needed because every string starts with the empty
          // string; without it, an unknown data folder would put the badge on all rows.
          const downloaded = dataDir && j.path.startsWith(dataDir) ? ' <span class="badge accent">downloaded</span>' : '';
          return (
            `<div class="set-java${on ? ' on' : ''}" role="button" tabindex="0" data-action="java-use" data-path="${esc(j.path)}" aria-pressed="${on}">` +
            `<span class="set-mark" aria-hidden="true"></span><div class="set-java-text"><div><b>Java ${esc(j.major)}</b>${downloaded}</div>` +
            `<span class="mono faint set-path" title="${esc(j.path)}">${esc(j.path)}</span></div></div>`
          );
        })
        .join('')
    : '<p class="faint set-none">No Java installations found.</p>';
}

ACTIONS['java-use'] = async (target) => {
  await save({ javaPath: dataOf(target, 'path') });
  repaint('java');
};

// The search itself runs in paintJava. This sets the flag first, because the paint reads it on its
// way to the search.
ACTIONS['java-rescan'] = () => {
  rescanned = true;
  repaint('java');
};

// Stops without a word when nothing was picked, and again when save gives nothing back, so the
// message appears only for a choice that was stored.
ACTIONS['java-browse'] = async () => {
  const picked = await guard(() => api.pickJava());
  if (!picked) return;
  const next = await save({ javaPath: String(picked.path ?? '') });
  if (!next) return;
  toast({ title: `Java ${picked.major} selected` });
  repaint('java');
};

/**
 * Majors whose install is under way. It lives outside the page, so a section painted anew can show
 * the same buttons busy again.
 */
const installing = new Set<number>();
/**
 * The markup a button had before its spinner, by major, so that busy can put it back even on a
 * button drawn later.
 */
const labels = new Map<number, string>();

/**
 * Turns one install button to "Installing…" and back. The label is stored only the first time for
 * a major: a second call on the same button would otherwise store the spinner as its label.
 */
function busy(btn: HTMLButtonElement, on: boolean): void {
  const major = Number(btn.dataset.v);
  if (on) {
    if (!labels.has(major)) labels.set(major, btn.innerHTML);
    btn.disabled = true;
    btn.innerHTML = '<span class="spinner"></span>Installing…';
  } else {
    btn.disabled = false;
    btn.innerHTML = labels.get(major) ?? btn.innerHTML;
    labels.delete(major);
  }
}

// A second press for the same major is ignored while the first one runs, but different majors can
// install side by side.
ACTIONS['java-install'] = async (target) => {
  const major = Number(dataOf(target, 'v'));
  if (installing.has(major)) return;
  installing.add(major);
  // Looked up anew each time, because a repaint during a long download replaces the button and the
  // earlier node would no longer be on the page.
  const find = () => $<HTMLButtonElement>(`[data-action="java-install"][data-v="${major}"]`);
  const first = find();
  if (first) busy(first, true);
  let res: Awaited<ReturnType<typeof api.installJava>> | undefined;
  try {
    res = await guard(() => api.installJava(major));
  } finally {
    // Runs on failure as well, and before the repaint below. If the major were still in the set by
    // then, paintJava would draw its button busy again with nothing left to release it.
    installing.delete(major);
    const btn = find();
    if (btn) busy(btn, false);
    else labels.delete(major);
  }
  // A failed install ends here, with the button already back to its normal label and free for
  // another try.
  if (!res) return;
  toast({ title: `Java ${res.major ?? major} installed` });
  if (shownSection() === 'java') repaint('java');
};

// Importing the module registers the painters. The keys are the same section names that repaint
// and shownSection use above, so they have to change together.
SETTINGS_RENDER.performance = paintPerformance;
SETTINGS_RENDER.game = paintGame;
SETTINGS_RENDER.java = paintJava;
