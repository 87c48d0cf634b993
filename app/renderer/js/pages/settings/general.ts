// The Appearance, Launcher, Storage and About sections of the settings page.
import { ACTIONS, api, state, guard, toast, openWithDesktop, fmtBytes, esc, $, dataOf, inkFor } from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import { bindRange, memLabel } from '../../widgets/gamefields.ts';
import { SETTINGS_RENDER, head, panel, toggleRow, row, seg, markSeg, bindToggles, save, repaint, sectionBody } from './kit.ts';

/**
 * The id is stored as the theme and compared in themeCard. The colours are used only for the small
 * preview, as inline styles, so each card keeps its own look whichever theme is active; a palette
 * changed elsewhere has to be copied here by hand.
 */
const THEME_CARDS: readonly { id: string; label: string; bg: string; side: string; card: string; border: string }[] = [
  { id: 'dark', label: 'Dark', bg: '#0d0f12', side: '#111419', card: '#1c2129', border: '#2f3642' },
  { id: 'midnight', label: 'Midnight', bg: '#000', side: '#050506', card: '#111317', border: '#22262d' },
  { id: 'light', label: 'Light', bg: '#f3f4f7', side: '#eceef2', card: '#ffffff', border: '#d3d8e0' },
];

/**
 * Keep these in lower case: paintAppearance lowers the stored accent before it searches the list,
 * so an entry with capitals would never match and the custom swatch would be marked in its place.
 */
const ACCENTS: readonly string[] = [
  '#4ade80',
  '#22d3ee',
  '#60a5fa',
  '#818cf8',
  '#a78bfa',
  '#f472b6',
  '#f87171',
  '#fb923c',
  '#fbbf24',
  '#a3e635',
];

/**
 * Supplies names and colours for the keys in the answer of api.storage. It does not decide what is
 * drawn: a key missing from the answer is not shown, and an unknown one is shown under its own
 * key. The instances use the CSS variable, so their segment follows the accent.
 */
const STORAGE_PARTS: readonly { key: string; label: string; colour: string }[] = [
  { key: 'instances', label: 'Instances (worlds, mods)', colour: 'var(--accent)' },
  { key: 'versions', label: 'Game versions', colour: '#f472b6' },
  { key: 'libraries', label: 'Libraries', colour: '#a78bfa' },
  { key: 'assets', label: 'Game assets', colour: '#60a5fa' },
  { key: 'runtime', label: 'Java runtimes', colour: '#fbbf24' },
  { key: 'cache', label: 'Cache', colour: '#94a3b8' },
];

// ───────────────────────────── appearance ─────────────────────────────

function themeCard(t: (typeof THEME_CARDS)[number], current: string): string {
  // The second preview bar uses var(--accent) while the rest is fixed, so all the cards show the
  // accent in use, also while a colour is being picked.
  const on = t.id === current;
  return (
    `<button type="button" class="set-theme${on ? ' on' : ''}" data-action="set-theme" data-v="${t.id}" aria-pressed="${on}">` +
    `<span class="set-theme-prev" style="background:${t.bg};border-color:${t.border}"><span class="set-theme-side" style="background:${t.side}"></span>` +
    `<span class="set-theme-bars"><span style="background:${t.card}"></span><span style="background:var(--accent)"></span><span style="background:${t.card}"></span></span></span>` +
    `<span class="set-theme-label">${on ? icon('check', 14) : ''}${esc(t.label)}</span></button>`
  );
}

/**
 * Draws the section from the settings, then binds the three kinds of control that buttons do not
 * cover: the colour picker, the scale slider and the toggles. Swatches, themes and density work
 * through their data-action handlers below.
 */
function paintAppearance(body: HTMLElement): void {
  const s = state.settings;
  const accent = String(s.accent ?? '').toLowerCase();
  // Any accent outside the list marks the custom swatch: '#4ADE80' is lowered and marks the first
  // swatch, while '#123456' marks the custom one. The picker's value is tested against a pattern
  // because a colour input takes only the six-digit form and would turn anything else into black.
  const custom = !ACCENTS.includes(accent);
  const scale = Number(s.uiScale) || 100;
  body.innerHTML =
    head('Appearance', 'Make FrelmLauncher yours.') +
    panel(
      '',
      '<div class="field"><span class="field-label">Theme</span>' +
        `<div class="set-themes">${THEME_CARDS.map((t) => themeCard(t, s.theme)).join('')}</div></div>` +
        '<div class="field"><span class="field-label">Accent colour</span><div class="set-swatches">' +
        ACCENTS.map(
          (c) =>
            `<button type="button" class="set-swatch${c === accent ? ' on' : ''}" style="--sw:${c}" data-action="set-accent" data-v="${c}" data-tip="${c}" data-tip-pos="bottom" aria-label="Accent ${c}" aria-pressed="${c === accent}"></button>`,
        ).join('') +
        `<label class="set-swatch set-custom${custom ? ' on' : ''}" style="--sw:${custom ? esc(accent) : 'transparent'}" data-tip="Custom colour" data-tip-pos="bottom">` +
        `<input type="color" id="set-accent-pick" value="${esc(/^#[0-9a-f]{6}$/.test(accent) ? accent : '#f472b6')}" aria-label="Custom colour"></label>` +
        '</div></div>',
    ) +
    panel(
      '',
      row(
        'Density',
        'Compact fits more on screen',
        seg(
          'set-density',
          'Density',
          [
            ['comfortable', 'Comfortable'],
            ['compact', 'Compact'],
          ],
          s.density,
        ),
      ) +
        row(
          'Interface scale',
          'Zoom the whole launcher',
          `<div class="set-slide"><b id="set-scale-val">${scale}%</b><input type="range" class="range" id="set-scale" min="80" max="130" step="5" value="${scale}" aria-label="Interface scale"></div>`,
        ) +
        toggleRow('animations', 'Animations', 'Page transitions, hover effects and floating blocks') +
        toggleRow('blur', 'Glass effects', 'Blur behind dialogs, toasts and panels') +
        toggleRow('showNews', 'News on Home', 'Show Minecraft patch notes on the Home page'),
    );

  const pick = $<HTMLInputElement>('#set-accent-pick', body)!;
  // The window follows the picker at once; only a committed choice is saved.
  pick.addEventListener('input', () => {
    // Set on the root element, so whatever reads the variable follows the picker immediately. The
    // ink colour is worked out again with it, since text on the accent has to suit the new shade.
    document.documentElement.style.setProperty('--accent', pick.value);
    document.documentElement.style.setProperty('--accent-ink', inkFor(pick.value));
  });
  // The repaint that moves the mark waits for the committed choice. Done on each input event, it
  // would replace the very input whose picker is open.
  pick.addEventListener('change', async () => {
    await save({ accent: pick.value });
    repaint('appearance');
  });
  const scaleEl = $<HTMLInputElement>('#set-scale', body)!;
  const scaleVal = $<HTMLElement>('#set-scale-val', body)!;
  // Dragging only rewrites the percentage; the scale is saved once, when the slider's value is
  // committed.
  bindRange(scaleEl, (v) => {
    scaleVal.textContent = `${v}%`;
  });
  scaleEl.addEventListener('change', async () => {
    const next = await save({ uiScale: Number(scaleEl.value) });
    // The stored value is written back to the slider, as this handler does not repaint. The
    // fallback of 100 matches the one used when the section is drawn, so both paths show the same
    // number for a missing or zero scale.
    const v = Number((next ?? state.settings).uiScale) || 100;
    if (scaleEl.isConnected) {
      scaleEl.value = String(v);
      scaleVal.textContent = `${v}%`;
    }
  });
  bindToggles(body);
}

// This and the two handlers below wait for the save and then repaint, because the painter takes
// its marks from state.settings.
ACTIONS['set-theme'] = async (target) => {
  await save({ theme: dataOf(target, 'v') });
  repaint('appearance');
};

ACTIONS['set-accent'] = async (target) => {
  await save({ accent: dataOf(target, 'v') });
  repaint('appearance');
};

ACTIONS['set-density'] = async (target) => {
  await save({ density: dataOf(target, 'v') });
  repaint('appearance');
};

// ───────────────────────────── launcher ─────────────────────────────

const AFTER: readonly (readonly [string, string])[] = [
  ['keep', 'Stay open'],
  ['minimize', 'Minimize'],
  ['hide', 'Hide'],
  ['close', 'Close'],
];

/**
 * The launch choice, the toggles and the download slider each save by themselves, so there is no
 * common submit step and a change in one leaves the others untouched.
 */
function paintLauncher(body: HTMLElement): void {
  const s = state.settings;
  // Must agree with the fallback in the change handler below: with no stored number both show 16.
  const conc = Number(s.concurrency) || 16;
  body.innerHTML =
    head('Launcher', 'How FrelmLauncher behaves.') +
    panel(
      '',
      row('When a game starts', 'What the launcher window does', seg('set-after', 'When a game starts', AFTER, s.afterLaunch)) +
        toggleRow('reopenOnExit', 'Come back when the game closes', 'Restore the launcher after a minimized or hidden game exits') +
        toggleRow('openLogsOnCrash', 'Open logs on crash', 'Jump to the instance’s logs if the game crashes') +
        toggleRow('checkModUpdates', 'Check mod updates', 'Look for newer mod versions on Modrinth when you open an instance’s mods') +
        toggleRow('showSnapshots', 'Show snapshots', 'Include snapshot versions by default when creating instances') +
        toggleRow(
          'usageStats',
          'Share anonymous usage stats',
          'Helps FrelmSMP count installs and daily players. Sends only a random ID and the launcher version, once a day: no names, no accounts, no game data.',
        ),
    ) +
    panel(
      '',
      row(
        'Parallel downloads',
        'Higher is faster on good connections',
        `<div class="set-slide"><b id="set-conc-val">${conc}</b><input type="range" class="range" id="set-conc" min="1" max="64" step="1" value="${conc}" aria-label="Parallel downloads"></div>`,
      ),
    );
  // The slider and its label are fetched right after the markup is written. Both ids must exist
  // there, since the assertions hide a missing element from the type check.
  const range = $<HTMLInputElement>('#set-conc', body)!;
  const val = $<HTMLElement>('#set-conc-val', body)!;
  bindRange(range, (v) => {
    val.textContent = String(v);
  });
  range.addEventListener('change', async () => {
    const next = await save({ concurrency: Number(range.value) });
    const v = Number((next ?? state.settings).concurrency) || 16;
    // If the section was left or painted anew during the save, these nodes are detached and there
    // is nothing to correct.
    if (range.isConnected) {
      range.value = String(v);
      val.textContent = String(v);
    }
  });
  bindToggles(body);
}

// Marks the pressed button before the save so that it reacts at once, then marks it again from the
// stored value. body is kept from before the wait and checked again, as the page may have been
// left meanwhile.
ACTIONS['set-after'] = async (target) => {
  const v = dataOf(target, 'v');
  const body = sectionBody();
  if (body) markSeg(body, 'set-after', v);
  const next = await save({ afterLaunch: v });
  if (body?.isConnected) markSeg(body, 'set-after', String((next ?? state.settings).afterLaunch));
};

// ───────────────────────────── storage ─────────────────────────────

function paintStorage(body: HTMLElement): void {
  // A bound set elsewhere (the command line) is offered as it is.
  const bound = Number(state.settings.historyLimitMb) || 1024;
  // A select with no matching option would show its first one, 256 MB, whatever the real bound is.
  // So 3000 adds a seventh choice, "3000 MB", after 10 GB and selects it, while 1024 finds "1 GB"
  // and leaves the six as they are. The spread builds a new list, so the extra choice does not
  // stay in HISTORY_SIZES.
  const sizes = HISTORY_SIZES.some(([mb]) => mb === bound) ? HISTORY_SIZES : [...HISTORY_SIZES, [bound, `${bound} MB`] as const];
  body.innerHTML =
    head('Storage', 'Everything FrelmLauncher downloads lives in one folder. Assets and libraries are shared between instances.') +
    panel(
      '',
      '<div class="field"><span class="field-label">Data folder</span><div class="set-field">' +
        `<input class="input mono" id="set-datadir" type="text" readonly value="${esc(state.info.dataDir ?? '')}" aria-label="Data folder">` +
        `<button type="button" class="btn" data-action="open-data">${icon('folder', 16)}Open</button></div>` +
        '<span class="faint set-small">The launcher’s own log (failures, installs, launches) is logs/launcher.log in this folder.</span></div>',
    ) +
    panel(
      'Disk usage',
      '<div class="set-bar" id="set-bar"><span class="set-bar-ph skeleton"></span></div><ul class="set-legend" id="set-legend"></ul>' +
        `<div class="set-row"><button type="button" class="btn" data-action="clear-cache">${icon('trash', 16)}Clear download cache</button>` +
        '<span class="faint set-small">Removes loader installers and cached news. Safe at any time.</span></div>',
      { right: '<b id="set-total">…</b>' },
    ) +
    panel(
      'Content history',
      row(
        'Space for taking changes back',
        'Mods and files that installs, updates and removals replaced are kept so each change can be undone. The oldest changes go first.',
        `<select class="input" id="set-history" aria-label="Space for taking changes back">${sizes
          .map(([mb, label]) => `<option value="${mb}"${mb === bound ? ' selected' : ''}>${label}</option>`)
          .join('')}</select>`,
      ),
    );
  const history = $<HTMLSelectElement>('#set-history', body)!;
  history.addEventListener('change', () => void save({ historyLimitMb: Number(history.value) }));
  // Not awaited: measuring the folders can take time, and until the answer comes the bar shows its
  // placeholder and the total shows "…".
  void fillStorage();
}

/** The choices of the history's bound, in MB. */
const HISTORY_SIZES: readonly [number, string][] = [
  [256, '256 MB'],
  [512, '512 MB'],
  [1024, '1 GB'],
  [2048, '2 GB'],
  [5120, '5 GB'],
  [10240, '10 GB'],
];

/** Teal is no accent swatch and none of the parts' colours. */
const STAND_IN_COLOUR = '#2dd4bf';

/**
 * A part's colour in the bar and legend. The instances are drawn in the accent, and five
 * accents are also a fixed part's colour (the default pink is the game versions'): such a
 * part takes a colour of its own, so the two never read as one.
 */
function partColour(colour: string): string {
  // With the accent '#a78bfa' the libraries would look like the instances, so they get '#2dd4bf'
  // instead. The instances' own colour is the text 'var(--accent)', which never equals a hex
  // value, so it passes through unchanged.
  const accent = String(state.settings.accent ?? '#f472b6').toLowerCase();
  return colour.toLowerCase() === accent ? STAND_IN_COLOUR : colour;
}

/**
 * Measures first and looks for the elements afterwards, so leaving the section during the wait
 * ends the work quietly. An answer without sizes ends it too and leaves the placeholders in place.
 */
async function fillStorage(): Promise<void> {
  const sizes = await guard(() => api.storage());
  const bar = $<HTMLElement>('#set-bar');
  if (!sizes || typeof sizes !== 'object' || !bar || !bar.isConnected) return;
  const parts = Object.keys(sizes).map((key) => {
    const part = STORAGE_PARTS.find((p) => p.key === key) ?? { label: key, colour: '#94a3b8' };
    // A missing, negative or non-numeric size counts as 0, which keeps the total and the widths
    // valid. The colour is written after the spread on purpose: placed before it, the part's fixed
    // colour would win over the one from partColour.
    return { key, size: Math.max(0, Number((sizes as Record<string, unknown>)[key]) || 0), ...part, colour: partColour(part.colour) };
  });
  const total = parts.reduce((n, p) => n + p.size, 0);
  // Keeps the division valid when everything is empty: 0 / 1 gives widths of 0.000%, where 0 / 0
  // would give NaN. Otherwise it equals the total, so parts of 300 and 100 bytes become 75.000%
  // and 25.000%.
  const share = total || 1;
  $<HTMLElement>('#set-total')!.textContent = fmtBytes(total);
  bar.innerHTML = parts
    .map(
      (p) =>
        `<span class="set-seg" style="width:${((p.size / share) * 100).toFixed(3)}%;background:${p.colour}" data-tip="${esc(`${p.label}: ${fmtBytes(p.size)}`)}" data-tip-pos="bottom" data-part="${esc(p.key)}"></span>`,
    )
    .join('');
  // The legend runs from largest to smallest while the bar keeps the order of the answer. sort
  // works in place, hence the copy. Parts of size 0 are listed as well, though their segment has
  // no width.
  $<HTMLElement>('#set-legend')!.innerHTML = [...parts]
    .sort((a, b) => b.size - a.size)
    .map(
      (p) =>
        `<li data-part="${esc(p.key)}"><span class="ldot" style="background:${p.colour}"></span>${esc(p.label)} <b>${esc(fmtBytes(p.size))}</b></li>`,
    )
    .join('');
}

ACTIONS['open-data'] = () => openWithDesktop(() => api.openDataDir());

ACTIONS['clear-cache'] = async () => {
  await guard(() => api.clearCache());
  // News held in memory is dropped together with the cache, so the old copy does not outlive the
  // one on disk.
  state.news = null;
  toast({ title: 'Cache cleared' });
  // Painting the section anew also runs fillStorage again, which is how the bar and total come to
  // show the sizes after clearing.
  repaint('storage');
};

// ───────────────────────────── about ─────────────────────────────

function paintAbout(body: HTMLElement): void {
  // Shows what state.info holds and binds nothing, so no step follows the markup. A missing field
  // leaves its place empty, and a missing memory size is passed to memLabel as 0.
  const i = state.info;
  const chips = ['Vanilla', 'Fabric', 'Quilt', 'Forge', 'NeoForge', 'Modrinth'];
  // Text for the reader only: adding a pair here binds no key. The first item is split at its
  // spaces and each piece becomes a key cap, so 'Ctrl 1–3' gives "Ctrl" and "1–3", and a key name
  // must not contain a space of its own.
  const keys: [string, string][] = [
    ['Ctrl N', 'New instance'],
    ['Ctrl 1–3', 'Home, Library, Mods'],
    ['Ctrl ,', 'Settings'],
    ['Alt ←', 'Back'],
  ];
  body.innerHTML =
    head('About', 'The FrelmSMP Minecraft launcher.') +
    panel(
      '',
      '<div class="set-about"><img src="assets/logo.png" width="84" height="84" alt="" draggable="false">' +
        `<div><h3 class="set-about-name">FrelmLauncher</h3><p class="muted">Version ${esc(i.version ?? '')}</p>` +
        `<div class="set-chips">${chips.map((c) => `<span class="badge set-chip">${c}</span>`).join('')}</div></div></div>`,
    ) +
    panel(
      'System',
      '<dl class="set-dl">' +
        `<dt>Platform</dt><dd>${esc(i.platform ?? '')}</dd>` +
        `<dt>Memory</dt><dd>${esc(memLabel(Number(i.totalMemoryMb) || 0))}</dd>` +
        `<dt>CPU threads</dt><dd>${esc(i.cpus ?? '')}</dd>` +
        `<dt>Browser</dt><dd>${esc(i.shellVersion ?? '')}</dd>` +
        `<dt>Engine</dt><dd>${esc(i.engineVersion ?? '')}</dd>` +
        `<dt>Node.js</dt><dd>${esc(i.runtimeVersion ?? '')}</dd></dl>`,
    ) +
    panel(
      'Keyboard shortcuts',
      '<dl class="set-dl set-keys">' +
        keys
          .map(
            ([k, m]) =>
              `<dt>${k
                .split(' ')
                .map((x) => `<kbd>${esc(x)}</kbd>`)
                .join('')}</dt><dd>${esc(m)}</dd>`,
          )
          .join('') +
        '</dl>',
    ) +
    panel(
      '',
      '<p class="muted">Not affiliated with Mojang or Microsoft. Mods and packs come from <a href="https://modrinth.com">Modrinth</a>. Java runtimes from <a href="https://adoptium.net">Adoptium</a>.</p>',
    );
}

// These keys are the names the handlers above pass to repaint. A key changed on one side alone
// would leave a save without its redraw.
SETTINGS_RENDER.appearance = paintAppearance;
SETTINGS_RENDER.launcher = paintLauncher;
SETTINGS_RENDER.storage = paintStorage;
SETTINGS_RENDER.about = paintAbout;
