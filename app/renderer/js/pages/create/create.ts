// The new instance dialog: a preset icon, a name, a game version from the version list, a
// mod loader and its build, and whether to add the performance mods right away. It ends on
// the new instance's page. What it offers (versions by kind and search, the recommended
// build, the default name) is decided in choices.ts.
import {
  ACTIONS,
  LOADERS,
  api,
  state,
  guard,
  toast,
  go,
  esc,
  openModal,
  reloadInstances,
  fmtDate,
  loaderLabel,
  buildLabel,
  dataOf,
  $,
  $$,
  type ActionTarget,
} from '../../core/index.ts';
import { icon, blockSvg, blockColor, BLOCKS } from '../../core/icons.ts';
import {
  type Kind,
  type LoaderBuild,
  type Version,
  buildsHint,
  defaultName,
  exactVersion,
  recommendedBuild,
  visibleVersions,
} from './choices.ts';

/**
 * Limits the rows drawn, not the search: the filter runs over the full list first, so a narrower
 * search reaches versions beyond row 500.
 */
const VERSIONS_SHOWN = 500;
/**
 * Limits the options in the loader version list; a recommended build beyond it is added as one
 * more.
 */
const BUILDS_SHOWN = 300;

/**
 * Plug points of later modules. The Boost FPS module sets `boostFps`; until it does, a
 * ticked "Boost FPS" is only recorded in `boostRequests` (instance ids, oldest first).
 */
export const createPlugs = {
  boostFps: null as ((id: string, opts: { ask: boolean }) => unknown) | null,
};
export const boostRequests: string[] = [];

/**
 * Turns true once a fetch of the version list has ended, whatever it brought. From then on a
 * dialog draws at once, even from an empty list.
 */
let versionsTried = false;
/**
 * The dialog on screen, so that a second request focuses it instead of opening another.
 */
let open: Dialog | null = null;

/**
 * The state of one dialog, from openCreate to its closing. The handlers in bind change it, then
 * call the function that brings the markup in line with it.
 */
type Dialog = {
  icon: string;
  /**
   * Null until the versions are first drawn, and again whenever no version matches the search and
   * kinds.
   */
  version: string | null;
  loader: string;
  loaderVersions: LoaderBuild[];
  loaderVersion: string;
  types: Record<Kind, boolean>;
  q: string;
  /**
   * True while the name field holds any text; as long as it is false the placeholder follows
   * version and loader.
   */
  nameTouched: boolean;
  /**
   * Goes up with each new fetch of builds and each time the choice needs none; an answer carrying
   * an older number is dropped.
   */
  lvToken: number;
  /** loader|version of the builds shown or being fetched, so a redraw of the list does not refetch */
  lvKey: string;
  /** versions drawn in the list, in order */
  shown: Version[];
  /**
   * Until this is true, search and kind clicks only store their value, and the first drawing then
   * applies them.
   */
  loaded: boolean;
  /**
   * Set when the modal closes; fetches still running check it before they touch the elements.
   */
  closed: boolean;
  el: HTMLElement;
  close: () => void;
};

/**
 * The icon names the app info lists, or the built-in blocks when that list is missing or empty.
 */
function presets(): string[] {
  const list = Array.isArray(state.info.icons) && state.info.icons.length ? (state.info.icons as string[]) : Object.keys(BLOCKS);
  return list.map(String);
}

/**
 * The label goes in as markup, which is why the caller writes "Beta &amp; Alpha" already escaped.
 */
function kindChip(d: Dialog, k: Kind, label: string): string {
  return `<button type="button" class="cr-kind${d.types[k] ? ' active' : ''}" data-kind="${k}" aria-pressed="${d.types[k]}">${label}</button>`;
}

/**
 * Builds the dialog once, from its starting state. Later changes are made on the existing elements
 * by preview, drawVersions and loadLoaderVersions, because building it again would lose the typed
 * text and the focus.
 */
function dialogHtml(d: Dialog): string {
  const icons = presets()
    .map((name) => {
      // Only the chosen icon can be reached with Tab; the arrow keys in bind move on from there.
      // preview keeps this rule after each change.
      const on = name === d.icon;
      return `<button type="button" class="cr-icon${on ? ' active' : ''}" role="radio" aria-checked="${on}" tabindex="${on ? 0 : -1}" data-icon="${esc(name)}" data-tip="${esc(name)}" aria-label="${esc(name)}">${blockSvg(name, 30)}</button>`;
    })
    .join('');
  const loaders = Object.entries(LOADERS)
    .map(([id, l]) => {
      const on = id === d.loader;
      return (
        `<button type="button" class="cr-loader${on ? ' active' : ''}" data-loader="${id}" aria-pressed="${on}">` +
        `<span class="cr-letter" style="background:${l.color}">${esc(l.letter)}</span><span>${esc(l.label)}</span></button>`
      );
    })
    .join('');
  // A setting that was never stored counts as on; only an explicit false leaves the box unticked.
  const boost = state.settings.perfModsOnCreate !== false;
  return (
    '<div class="cr">' +
    '<aside class="cr-side">' +
    `<div class="cr-preview cover" style="--cover:${blockColor(d.icon)}"><div class="cr-preview-block">${blockSvg(d.icon, 110)}</div></div>` +
    `<div class="field"><span class="field-label" id="cr-icon-label">Icon</span><div class="cr-icons" role="radiogroup" aria-labelledby="cr-icon-label">${icons}</div></div>` +
    '<p class="cr-hint faint">You can use your own image later from the instance page.</p>' +
    '</aside>' +
    '<section class="cr-main">' +
    `<div class="cr-head"><h2 id="cr-title">New instance</h2><button type="button" class="icon-btn" data-close aria-label="Close">${icon('x', 16)}</button></div>` +
    '<label class="field"><span class="field-label">Name</span>' +
    `<input id="cr-name" class="input" type="text" maxlength="48" spellcheck="false" autocomplete="off" placeholder="${esc(defaultName(d.version, d.loader))}"></label>` +
    '<div class="field"><span class="field-label" id="cr-ver-label">Minecraft version</span>' +
    `<div class="cr-vtools"><div class="cr-kinds" role="group" aria-label="Version kinds">${kindChip(d, 'release', 'Releases')}${kindChip(d, 'snapshot', 'Snapshots')}${kindChip(d, 'old', 'Beta &amp; Alpha')}</div>` +
    `<label class="cr-vsearch">${icon('search', 15)}<input id="cr-vq" class="input" type="search" placeholder="Search versions…" spellcheck="false" autocomplete="off" aria-label="Search versions"></label></div>` +
    '<div id="cr-versions" class="cr-versions" role="listbox" aria-labelledby="cr-ver-label" aria-busy="true">' +
    '<div class="cr-vloading"><span class="spinner"></span>Loading versions…</div></div></div>' +
    `<div class="field"><span class="field-label">Mod loader</span><div class="cr-loaders" role="group" aria-label="Mod loader">${loaders}</div></div>` +
    `<label class="field cr-lv"${d.loader === 'vanilla' ? ' hidden' : ''}><span class="field-label">Loader version</span>` +
    '<select id="cr-lv" class="input" disabled><option>Loading…</option></select><span id="cr-lv-hint" class="cr-lv-hint faint"></span></label>' +
    `<label class="cr-boost"${d.loader === 'vanilla' ? ' hidden' : ''}><input id="cr-boost" type="checkbox"${boost ? ' checked' : ''}>` +
    `<span class="cr-boost-ico">${icon('zap', 16)}</span><span class="cr-boost-text"><b>Boost FPS</b>` +
    '<span class="faint">Add performance mods (Sodium, Lithium, FerriteCore, ModernFix…) right away</span></span></label>' +
    '<div class="cr-foot"><button type="button" class="btn ghost" data-close>Cancel</button>' +
    // Enabled before the version list arrives: a create then gets the registry's own "Pick a Minecraft version.".
    `<button type="button" id="cr-create" class="btn primary lg">${icon('plus', 18)}Create instance</button></div>` +
    '</section></div>'
  );
}

/**
 * Brings the cover, the icon row and the suggested name in line with the state. It is called after
 * each change of icon, version or loader.
 */
function preview(d: Dialog): void {
  const box = $<HTMLElement>('.cr-preview', d.el);
  if (box) {
    box.style.setProperty('--cover', blockColor(d.icon));
    $<HTMLElement>('.cr-preview-block', box)!.innerHTML = blockSvg(d.icon, 110);
  }
  for (const b of $$<HTMLElement>('.cr-icon', d.el)) {
    const on = b.dataset.icon === d.icon;
    b.classList.toggle('active', on);
    b.setAttribute('aria-checked', String(on));
    b.tabIndex = on ? 0 : -1;
  }
  const name = $<HTMLInputElement>('#cr-name', d.el);
  // The default is a placeholder, not a value, so it can follow the choices without overwriting
  // anything. create() calls the same defaultName when the field is blank.
  if (name && !d.nameTouched) name.placeholder = defaultName(d.version, d.loader);
}

/**
 * A release gets no badge; other types show their name without the "old_" prefix, so "old_beta"
 * reads "beta".
 */
function versionButton(v: Version, chosen: boolean): string {
  const t = String(v.type ?? '');
  const badge = t === 'release' ? '' : `<span class="badge${t === 'snapshot' ? ' warn' : ''}">${esc(t.replace(/^old_/, ''))}</span>`;
  return (
    `<button type="button" class="cr-ver${chosen ? ' active' : ''}" role="option" aria-selected="${chosen}" tabindex="${chosen ? 0 : -1}" data-ver="${esc(v.id)}">` +
    `<span class="cr-ver-id">${esc(v.id)}</span>${badge}<span class="cr-ver-date faint">${esc(fmtDate(v.releaseTime))}</span></button>`
  );
}

/**
 * Redraws the list for the current search and kinds, and settles which version is chosen before
 * any row is built. Marking has to come after innerHTML, since it works on the new rows.
 */
function drawVersions(d: Dialog): void {
  const box = $<HTMLElement>('#cr-versions', d.el);
  if (!box) return;
  const all = visibleVersions(state.versions, d.types, d.q);
  // A search that names a version exactly picks it ("1.21.1" is not 1.21.11, which also contains it).
  const exact = exactVersion(all, d.q);
  // Without an exact match the earlier choice stays as long as it still matches: with 1.21.1
  // chosen, typing "1.21." keeps it. Once it is filtered out, the first match takes over, or null
  // if there is none.
  if (exact) d.version = exact.id;
  else if (!d.version || !all.some((v) => v.id === d.version)) d.version = all[0]?.id ?? null;
  d.shown = all.slice(0, VERSIONS_SHOWN);
  // The chosen one may sit past the drawn part only when it came from outside the list; draw it too.
  if (d.version && !d.shown.some((v) => v.id === d.version)) d.shown.push(all.find((v) => v.id === d.version)!);
  box.setAttribute('aria-busy', 'false');
  box.innerHTML = d.shown.length
    ? d.shown.map((v) => versionButton(v, v.id === d.version)).join('')
    : '<div class="cr-vnone faint">No versions match.</div>';
  markVersion(d, false, true);
  preview(d);
  // Runs on each keystroke in the search, but fetches only if the loader or the version really
  // changed.
  void loadLoaderVersions(d);
}

/**
 * Moves the mark on the rows already drawn, leaving them in place so that keyboard focus and
 * scroll position survive.
 */
function markVersion(d: Dialog, focus: boolean, center = false): void {
  let chosen: HTMLElement | null = null;
  for (const b of $$<HTMLElement>('.cr-ver', d.el)) {
    const on = b.dataset.ver === d.version;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', String(on));
    b.tabIndex = on ? 0 : -1;
    if (on) chosen = b;
  }
  if (!chosen) return;
  // Scroll inside the list only; the dialog itself stays where it is.
  const box = chosen.parentElement!;
  // offsetTop counts from the nearest positioned ancestor, so comparing it with scrollTop needs
  // the list box itself to be positioned in the stylesheet.
  const top = chosen.offsetTop;
  // Example: in a box 200 high, scrolled to 0, a row 40 high at 200 ends at 240 and is out of
  // view. The step sets scrollTop to 200 + 40 - 200 + 4 = 44, which shows the row with 4 pixels to
  // spare.
  const out = top < box.scrollTop || top + chosen.offsetHeight > box.scrollTop + box.clientHeight;
  // A redrawn list centres the chosen version; a step with the arrows scrolls just enough.
  if (center) box.scrollTop = Math.max(0, top - (box.clientHeight - chosen.offsetHeight) / 2);
  else if (out && top < box.scrollTop) box.scrollTop = top - 4;
  else if (out) box.scrollTop = top + chosen.offsetHeight - box.clientHeight + 4;
  // The scrolling is done by hand above; without preventScroll the browser could also move the
  // dialog around the list.
  if (focus) chosen.focus({ preventScroll: true });
}

/**
 * Picks a row that is already drawn. Unlike drawVersions it builds nothing new, so the clicked or
 * focused row stays the same element.
 */
function chooseVersion(d: Dialog, id: string, focus = false): void {
  d.version = id;
  markVersion(d, focus);
  preview(d);
  void loadLoaderVersions(d);
}

function setCreateEnabled(d: Dialog, on: boolean): void {
  const b = $<HTMLButtonElement>('#cr-create', d.el);
  if (b) b.disabled = !on;
}

/**
 * Fetches the builds for the chosen loader and version and selects the recommended one. It may be
 * called after any change: the key skips a choice already handled, and the token drops answers
 * that arrive too late.
 */
async function loadLoaderVersions(d: Dialog): Promise<void> {
  const vanilla = d.loader === 'vanilla';
  const field = $<HTMLElement>('.cr-lv', d.el)!;
  const boost = $<HTMLElement>('.cr-boost', d.el)!;
  field.hidden = vanilla;
  boost.hidden = vanilla;
  // The button follows the version at first; it is switched off further down if the fetch brings
  // no build.
  setCreateEnabled(d, !!d.version);
  // The key is reset as well, so coming back to the same loader and version fetches again.
  if (vanilla || !d.version) {
    // An answer still on its way belongs to a choice that is gone.
    d.lvKey = '';
    d.lvToken++;
    return;
  }
  const key = `${d.loader}|${d.version}`;
  if (key === d.lvKey) {
    // Same builds as shown (or on their way): only the button's state needs restoring.
    if (field.dataset.state === 'done' && !d.loaderVersions.length) setCreateEnabled(d, false);
    return;
  }
  // Key and token are set before the await, so a second call for the same choice during the fetch
  // ends at the check above.
  d.lvKey = key;
  const token = ++d.lvToken;
  // The build chosen for the previous choice does not belong to this one.
  d.loaderVersions = [];
  d.loaderVersion = '';
  const select = $<HTMLSelectElement>('#cr-lv', d.el)!;
  const hint = $<HTMLElement>('#cr-lv-hint', d.el)!;
  field.dataset.state = 'loading';
  select.innerHTML = '<option>Loading…</option>';
  select.disabled = true;
  hint.textContent = '';
  hint.classList.remove('bad');
  // Copied because d may change during the await; the texts below must speak of the choice that
  // was asked for.
  const { loader, version } = d;
  let list: LoaderBuild[] = [];
  try {
    const got = await api.loaderVersions(loader, version);
    // Entries without a text version are dropped, since the option values and the build sent on
    // creation are made from it.
    if (Array.isArray(got)) list = got.filter((b) => b && typeof b.version === 'string');
  } catch {
    /* a loader service that fails offers no build */
  }
  // Example: Fabric is asked with token 1, then Quilt with token 2. If Fabric answers last, 1 is
  // not 2 and its builds do not replace Quilt's.
  if (token !== d.lvToken || d.closed) return;
  field.dataset.state = 'done';
  d.loaderVersions = list;
  select.disabled = !list.length;
  setCreateEnabled(d, list.length > 0);
  if (!list.length) {
    d.loaderVersion = '';
    select.innerHTML = '<option>Not available</option>';
    hint.textContent = `${loaderLabel(loader)} has no build for Minecraft ${version}. Pick another version or loader.`;
    hint.classList.add('bad');
    return;
  }
  // Never undefined here: the list has at least one entry, and recommendedBuild falls back to the
  // first.
  const rec = recommendedBuild(list)!;
  const offered = list.slice(0, BUILDS_SHOWN);
  // If the first stable build is number 350, it follows the 300 others as the last option; without
  // that the select could not show it.
  if (!offered.includes(rec)) offered.push(rec);
  select.innerHTML = offered
    .map((b) => `<option value="${esc(b.version)}"${b === rec ? ' selected' : ''}>${esc(buildLabel(b, version!))}</option>`)
    .join('');
  select.value = rec.version;
  // Setting a select's value from code fires no change event, so the state has to be set here too.
  d.loaderVersion = rec.version;
  hint.textContent = buildsHint(list);
}

/**
 * Creates the instance, closes the dialog and goes to the new page. If creation brings nothing
 * back, the dialog stays open with all its choices and the button works again.
 */
async function create(d: Dialog): Promise<void> {
  const btn = $<HTMLButtonElement>('#cr-create', d.el)!;
  // Enter in a field calls this directly, so the disabled button alone would not stop a second
  // create or one without a build.
  if (btn.disabled) return;
  btn.disabled = true;
  try {
    const typed = ($<HTMLInputElement>('#cr-name', d.el)!.value ?? '').trim();
    const name = typed || defaultName(d.version, d.loader);
    const vanilla = d.loader === 'vanilla';
    const made = await guard(() =>
      api.createInstance({
        name,
        mcVersion: d.version ?? '',
        loader: d.loader,
        loaderVersion: vanilla ? '' : d.loaderVersion,
        icon: d.icon,
      }),
    );
    if (!made) return;
    // Read before the dialog closes, while its tick box is still at hand. Vanilla ignores the box,
    // which is hidden but may still be ticked.
    const boost = !vanilla && !!$<HTMLInputElement>('#cr-boost', d.el)?.checked;
    d.close();
    // The list is reloaded before going to the page, so that the new instance can be found there.
    await guard(() => reloadInstances(), { quiet: true });
    toast({ title: 'Instance created', body: `${made.name} is ready. Press Play to download and start it.` });
    go('instance', { id: made.id });
    if (boost) {
      boostRequests.push(made.id);
      // The plug may throw at once or return a promise that fails; the try catches the first and
      // the catch on the promise the second. Neither is waited for, so a failed boost leaves the
      // created instance and its page as they are.
      const fn = createPlugs.boostFps;
      if (fn) {
        try {
          void Promise.resolve(fn(made.id, { ask: false })).catch((e) => console.error(e));
        } catch (e) {
          console.error(e);
        }
      }
    }
  } finally {
    if (!d.closed) btn.disabled = false;
  }
}

/**
 * Attaches the listeners once per dialog. Clicks and keys are caught on the modal's root, so
 * version rows drawn later need no listeners of their own.
 */
function bind(d: Dialog): void {
  const el = d.el;
  const name = $<HTMLInputElement>('#cr-name', el)!;
  name.addEventListener('input', () => {
    d.nameTouched = name.value.length > 0;
    if (!d.nameTouched) name.placeholder = defaultName(d.version, d.loader);
  });
  const vq = $<HTMLInputElement>('#cr-vq', el)!;
  vq.addEventListener('input', () => {
    d.q = vq.value;
    if (d.loaded) drawVersions(d);
  });
  $<HTMLSelectElement>('#cr-lv', el)!.addEventListener('change', (ev) => {
    d.loaderVersion = (ev.target as HTMLSelectElement).value;
  });

  el.addEventListener('click', (ev) => {
    const t = ev.target as HTMLElement;
    const ic = t.closest<HTMLElement>('.cr-icon');
    if (ic) {
      d.icon = ic.dataset.icon!;
      preview(d);
      return;
    }
    const kind = t.closest<HTMLElement>('.cr-kind');
    if (kind) {
      const k = kind.dataset.kind as Kind;
      d.types[k] = !d.types[k];
      // At least one kind stays on: switching off the last one brings releases back, and releases
      // alone cannot be switched off.
      if (!d.types.release && !d.types.snapshot && !d.types.old) d.types.release = true;
      for (const c of $$<HTMLElement>('.cr-kind', el)) {
        const on = d.types[c.dataset.kind as Kind];
        c.classList.toggle('active', on);
        c.setAttribute('aria-pressed', String(on));
      }
      if (d.loaded) drawVersions(d);
      return;
    }
    const ver = t.closest<HTMLElement>('.cr-ver');
    if (ver) {
      chooseVersion(d, ver.dataset.ver!);
      return;
    }
    const lo = t.closest<HTMLElement>('.cr-loader');
    if (lo) {
      // Changing the loader keeps the version; only the suggested name and the builds depend on
      // it.
      d.loader = lo.dataset.loader!;
      for (const b of $$<HTMLElement>('.cr-loader', el)) {
        const on = b.dataset.loader === d.loader;
        b.classList.toggle('active', on);
        b.setAttribute('aria-pressed', String(on));
      }
      preview(d);
      void loadLoaderVersions(d);
      return;
    }
    if (t.closest('#cr-create')) void create(d);
  });

  el.addEventListener('keydown', (ev) => {
    const t = ev.target as HTMLElement;
    // Arrows walk the version list (also from its search field) and the icon presets.
    if ((ev.key === 'ArrowDown' || ev.key === 'ArrowUp') && (t.classList.contains('cr-ver') || t.id === 'cr-vq')) {
      if (!d.shown.length) return;
      ev.preventDefault();
      const i = d.shown.findIndex((v) => v.id === d.version);
      // The step stops at both ends: with three rows and the last chosen, Down gives min(2, 3) =
      // 2. From the search field with no chosen row, either arrow starts at the first.
      const n = t.id === 'cr-vq' && i < 0 ? 0 : Math.max(0, Math.min(d.shown.length - 1, i + (ev.key === 'ArrowDown' ? 1 : -1)));
      // Focus moves along only if the key was pressed on a row; from the search field it stays
      // there and typing can go on.
      chooseVersion(d, d.shown[n].id, t.classList.contains('cr-ver'));
      return;
    }
    if (t.classList.contains('cr-icon') && /^Arrow(Left|Right|Up|Down)$/.test(ev.key)) {
      ev.preventDefault();
      const list = presets();
      const step = ev.key === 'ArrowLeft' || ev.key === 'ArrowUp' ? -1 : 1;
      // Wraps around: with five icons, Left on the first gives (0 - 1 + 5) % 5 = 4, the last.
      d.icon = list[(list.indexOf(d.icon) + step + list.length) % list.length];
      preview(d);
      $<HTMLElement>(`.cr-icon[data-icon="${CSS.escape(d.icon)}"]`, el)?.focus();
      return;
    }
    // Enter creates from the text fields, the loader version list and the tick box; on a
    // button it presses that button.
    if (ev.key === 'Enter' && !ev.isComposing && (t.tagName === 'INPUT' || t.tagName === 'SELECT')) {
      ev.preventDefault();
      void create(d);
    }
  });
}

/** Opens the dialog; `preset.loader` preselects a loader. */
function openCreate(preset: { loader?: string } = {}): void {
  // While a dialog is open, a second request only focuses its name field; a loader passed along is
  // ignored.
  if (open && !open.closed) {
    $<HTMLInputElement>('#cr-name', open.el)?.focus();
    return;
  }
  const icons = presets();
  // The markup needs the state and the state needs the modal's element, so el and close are filled
  // in once openModal has returned. An unknown loader falls back to vanilla.
  const d: Dialog = {
    icon: icons[Math.floor(Math.random() * icons.length)] ?? 'grass',
    version: null,
    loader: preset.loader && LOADERS[preset.loader] ? preset.loader : 'vanilla',
    loaderVersions: [],
    loaderVersion: '',
    types: { release: true, snapshot: state.settings.showSnapshots === true, old: false },
    q: '',
    nameTouched: false,
    lvToken: 0,
    lvKey: '',
    shown: [],
    loaded: false,
    closed: false,
    el: null as unknown as HTMLElement,
    close: () => {},
  };
  const m = openModal({
    raw: true,
    cls: 'xwide create-modal',
    body: dialogHtml(d),
    // Closing does not cancel running fetches; they see d.closed and stop. The comparison keeps a
    // late close from clearing a newer dialog.
    onClose: () => {
      d.closed = true;
      if (open === d) open = null;
    },
  });
  m.el.setAttribute('aria-labelledby', 'cr-title');
  d.el = m.el;
  d.close = m.close;
  open = d;
  bind(d);
  $<HTMLInputElement>('#cr-name', d.el)!.focus();
  const show = () => {
    if (d.closed) return;
    d.loaded = true;
    drawVersions(d);
  };
  if (state.versions.length || versionsTried) {
    show();
    return;
  }
  void (async () => {
    // If the dialog closes meanwhile, the list is still stored for the next one and show() does
    // nothing. A failed or empty answer leaves state.versions alone and draws "No versions match."
    const list = await guard(() => api.versions());
    versionsTried = true;
    if (Array.isArray(list) && list.length) state.versions = list;
    show();
  })();
}

ACTIONS['new-instance'] = (target: ActionTarget) => {
  const loader = dataOf(target, 'loader');
  openCreate(loader ? { loader } : {});
};
