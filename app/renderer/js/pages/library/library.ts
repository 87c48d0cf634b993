// The library page: every instance with a search, a loader filter, five sort orders and a
// grid or list view; and the instance menu with the rename, duplicate and delete flows
// that the home page and the instance page reuse.
import {
  PAGES,
  ACTIONS,
  CONTEXT_MENUS,
  LOADERS,
  api,
  state,
  router,
  go,
  guard,
  toast,
  prefs,
  esc,
  findInst,
  openWithDesktop,
  deletedInstances,
  byRecent,
  reloadInstances,
  refreshPage,
  confirmDialog,
  promptDialog,
  openMenu,
  playButton,
  quickPlay,
  coverStyle,
  loaderChip,
  loaderLabel,
  fmtPlaytime,
  timeAgo,
  dataOf,
  $,
  type Inst,
  type MenuItem,
  type ActionTarget,
} from '../../core/index.ts';
import { icon, instanceIcon, blockSvg } from '../../core/icons.ts';

/**
 * These keys serve three places at once: the entries of `SORTS`, the option values of the sort
 * list, and what is stored under `lib.sort`. A renamed key makes an older stored choice fall back
 * to `recent`.
 */
type SortKey = 'recent' | 'name' | 'created' | 'playtime' | 'version';

/** Digit runs compare as numbers, so 1.21 > 1.9 and 1.10 > 1.9; the rest compares as text. */
export function compareVersionIds(a: string, b: string): number {
  // Cuts an id into alternating runs of digits and non-digits: "1.21.4" gives "1", ".", "21", ".",
  // "4". `match` returns null for an empty string, so a missing or empty id ends up with no tokens
  // and ranks below every other id.
  const ta = String(a ?? '').match(/\d+|\D+/g) ?? [];
  const tb = String(b ?? '').match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(ta.length, tb.length); i++) {
    const x = ta[i],
      y = tb[i];
    // A token is wholly digits or wholly non-digits, so its first character tells which kind it
    // is.
    const nx = /^\d/.test(x),
      ny = /^\d/.test(y);
    if (nx && ny) {
      // For 1.21 against 1.9 the first two tokens tie, then 21 - 9 = 12 puts 1.21 higher. A
      // difference of 0 moves on to the next pair.
      const d = Number(x) - Number(y);
      if (d) return d;
    } else if (x !== y) {
      // Reached when at least one token is text and the two differ; they compare by character
      // code. "1.20-pre1" against "1.20.1" meets "-pre" and ".", and "-" comes before ".", so the
      // pre-release ranks lower.
      return x < y ? -1 : 1;
    }
  }
  // All shared tokens were equal, so the id with more of them ranks higher: 1.21 has 3 and 1.21.4
  // has 5, giving -2.
  return ta.length - tb.length;
}

/**
 * Built at the first name comparison and then kept, so that a sort does not construct a collator
 * for each pair it compares.
 */
let collator: Intl.Collator | null = null;
const byName = (a: Inst, b: Inst) => (collator ??= new Intl.Collator()).compare(String(a.name ?? ''), String(b.name ?? ''));

/** The sort orders, in the order of the sort list. Array sort is stable, so ties keep the stored order. */
const SORTS: Record<SortKey, { label: string; sort: (list: Inst[]) => Inst[] }> = {
  recent: { label: 'Last played', sort: (l) => byRecent(l) },
  name: { label: 'Name', sort: (l) => [...l].sort(byName) },
  created: { label: 'Newest', sort: (l) => [...l].sort((a, b) => (Number(b.created) || 0) - (Number(a.created) || 0)) },
  playtime: { label: 'Most played', sort: (l) => [...l].sort((a, b) => (Number(b.playtime) || 0) - (Number(a.playtime) || 0)) },
  version: { label: 'Game version', sort: (l) => [...l].sort((a, b) => compareVersionIds(b.mcVersion, a.mcVersion)) },
};

function storedLoader(): string {
  // Read as `unknown` because a stored value can have any shape; whatever is not a non-empty
  // string counts as no filter.
  const v = prefs.get<unknown>('lib.loader', 'all');
  return typeof v === 'string' && v ? v : 'all';
}
/**
 * Runs while the module loads, when `lib` is built, so `SORTS` has to be declared above `lib`.
 */
function storedSort(): SortKey {
  const v = prefs.get<unknown>('lib.sort', 'recent');
  // An own-property test rather than `in`: a stored "toString" would otherwise pass as a sort key
  // through the prototype.
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(SORTS, v) ? (v as SortKey) : 'recent';
}
function storedView(): 'grid' | 'list' {
  return prefs.get<unknown>('lib.view', 'grid') === 'list' ? 'list' : 'grid';
}

/** The page's choices; the search text lives only as long as the interface. */
const lib = { q: '', loader: storedLoader(), sort: storedSort(), view: storedView() };

/** The instances shown: filtered by loader and search, sorted by the chosen order. */
export function libFiltered(list: Inst[] = state.instances, choice: { q: string; loader: string; sort: string } = lib): Inst[] {
  // Both branches make a new array, so the sort below is never handed `state.instances` itself and
  // cannot reorder the stored list.
  let out = choice.loader === 'all' ? [...list] : list.filter((i) => i.loader === choice.loader);
  const q = String(choice.q ?? '')
    .trim()
    .toLowerCase();
  if (q) {
    // One hit in the name, the version or the loader's displayed label is enough. It is a plain
    // substring test, so "1.2" finds both 1.20 and 1.21.
    out = out.filter(
      (i) =>
        String(i.name ?? '')
          .toLowerCase()
          .includes(q) ||
        String(i.mcVersion ?? '')
          .toLowerCase()
          .includes(q) ||
        loaderLabel(i.loader).toLowerCase().includes(q),
    );
  }
  // `choice.sort` is typed as any string, so a key without an entry falls back to the last-played
  // order.
  return (SORTS[choice.sort as SortKey] ?? SORTS.recent).sort(out);
}

// ───────────────────────────── cards and rows ─────────────────────────────

function runningChip(): string {
  return '<span class="lib-running"><span class="pulse-dot"></span>Running</span>';
}

/** The grid card of an instance. */
function instCard(inst: Inst): string {
  // The escaped id is for the markup only; the lookups in `state` below need the raw one.
  const id = esc(inst.id);
  // Both flags are read once, as the card is drawn. The markup does not follow later changes by
  // itself; the card has to be drawn again.
  const runs = state.running.has(inst.id);
  const busy = state.tasks.has(inst.id);
  return (
    `<div class="lib-card${runs ? ' is-running' : ''}${busy ? ' is-busy' : ''}" role="button" tabindex="0" data-action="open-instance" data-id="${id}" data-ctx="instance" aria-label="${esc(inst.name)}">` +
    `<div class="lib-cover cover" style="${coverStyle(inst)}">${runs ? runningChip() : ''}</div>` +
    `<div class="lib-card-ico">${instanceIcon(inst, 56)}</div>` +
    `<div class="lib-qp">${quickPlay(inst)}</div>` +
    `<div class="lib-card-body"><div class="lib-name">${esc(inst.name)}</div>` +
    `<div class="lib-sub">${esc(inst.mcVersion)}<span class="lib-sep">·</span>${loaderChip(inst.loader)}</div>` +
    `<div class="lib-foot"><span class="lib-pt">${icon('clock', 14)}${esc(fmtPlaytime(inst.playtime))}</span>` +
    // Beside "Not played yet" a "Never" says nothing more.
    `<span class="lib-ago">${Number(inst.lastPlayed) > 0 ? esc(timeAgo(inst.lastPlayed)) : ''}</span></div></div></div>`
  );
}

/**
 * Play time and age, without contradicting itself: a never-played instance reads "Not played
 * yet" (not "… · Never"), and one whose first game has just started only its age (not "Not
 * played yet · Just now").
 */
function activity(inst: Inst): string {
  // Written as a negated test so that a missing `lastPlayed`, which becomes NaN, lands here along
  // with 0 and null.
  if (!(Number(inst.lastPlayed) > 0)) return fmtPlaytime(inst.playtime);
  return Number(inst.playtime) > 0 ? `${fmtPlaytime(inst.playtime)} · ${timeAgo(inst.lastPlayed)}` : timeAgo(inst.lastPlayed);
}

/** The list row of an instance. */
function instRow(inst: Inst): string {
  const id = esc(inst.id);
  const runs = state.running.has(inst.id);
  return (
    `<div class="lib-row${runs ? ' is-running' : ''}" role="button" tabindex="0" data-action="open-instance" data-id="${id}" data-ctx="instance" aria-label="${esc(inst.name)}">` +
    `<div class="lib-cell-ico">${instanceIcon(inst, 40)}</div>` +
    `<div class="lib-cell-name"><span class="lib-name">${esc(inst.name)}</span>${runs ? '<span class="pulse-dot" aria-label="Running"></span>' : ''}</div>` +
    `<div class="lib-cell-ver">${esc(inst.mcVersion)}</div>` +
    `<div class="lib-cell-loader">${loaderChip(inst.loader)}</div>` +
    `<div class="lib-cell-act">${esc(activity(inst))}</div>` +
    `<div class="lib-cell-play">${playButton(inst, 'sm')}</div></div>`
  );
}

function emptyState(): string {
  return (
    `<div class="lib-empty"><div class="lib-empty-art">${blockSvg('grass', 90)}</div>` +
    '<h2>No instances yet</h2>' +
    '<p class="muted">An instance is a separate Minecraft install. Make one for survival, one for modded, one for every snapshot…</p>' +
    `<button type="button" class="btn primary lg" data-action="new-instance">${icon('plus', 18)}Create your first instance</button></div>`
  );
}

function noMatch(): string {
  return `<div class="lib-empty lib-nomatch">${icon('search', 30)}<h2>Nothing matches</h2><p class="muted">Try a different search or filter.</p></div>`;
}

function itemsHtml(): string {
  // Tested before any filtering: an empty library invites the player to create an instance,
  // whatever search or loader is set. `noMatch` is left for a library whose instances are all
  // filtered out.
  if (!state.instances.length) return emptyState();
  const shown = libFiltered();
  if (!shown.length) return noMatch();
  if (lib.view === 'list') {
    // The heading row has six cells, the first and last blank, to line up with the six that
    // `instRow` writes. A column added or moved in one must change in the other.
    return (
      '<div class="lib-list" role="list"><div class="lib-row lib-head" aria-hidden="true"><div></div>' +
      '<div>Name</div><div>Version</div><div>Loader</div><div>Activity</div><div></div></div>' +
      shown.map(instRow).join('') +
      '</div>'
    );
  }
  // The tile for a new instance follows the sorted cards and takes no part in sorting. The list
  // view has no such entry.
  return (
    '<div class="lib-grid">' +
    shown.map(instCard).join('') +
    `<button type="button" class="lib-card lib-new" data-action="new-instance">${icon('plus', 26)}<span>New instance</span></button></div>`
  );
}

/** Redraws the items area only, so the toolbar and its focus stay; nothing when the library is not shown. */
function paintLibrary(): void {
  if (router.current?.page !== 'library') return;
  const area = document.getElementById('lib-items');
  if (!area) return;
  // Cards and rows name their actions in `data-action` attributes and carry no listeners of their
  // own, so replacing the markup leaves nothing to attach again.
  area.innerHTML = itemsHtml();
}

function toolbar(): string {
  const counts = new Map<string, number>();
  // Counts the whole library, not the filtered list, so the numbers on the chips stay the same
  // while the player searches.
  for (const i of state.instances) counts.set(i.loader, (counts.get(i.loader) ?? 0) + 1);
  const chip = (v: string, inner: string) => {
    const on = lib.loader === v;
    return `<button type="button" class="lib-chip${on ? ' active' : ''}" data-action="lib-loader" data-v="${esc(v)}" aria-pressed="${on}">${inner}</button>`;
  };
  // Present whatever the counts are, so a loader filter can be cleared even when its own chip is
  // no longer drawn.
  const chips = [chip('all', 'All')];
  for (const id of Object.keys(LOADERS)) {
    // A loader no instance uses has no entry here and gets no chip. An instance whose loader is
    // not in `LOADERS` is reachable through "All" but has no chip either.
    const n = counts.get(id);
    if (n) chips.push(chip(id, `${loaderChip(id)}<span class="lib-count">${n}</span>`));
  }
  const sorts = (Object.keys(SORTS) as SortKey[])
    .map((k) => `<option value="${k}"${k === lib.sort ? ' selected' : ''}>${esc(SORTS[k].label)}</option>`)
    .join('');
  const viewBtn = (v: 'grid' | 'list', label: string, ico: string) => {
    const on = lib.view === v;
    return `<button type="button" class="lib-vbtn${on ? ' active' : ''}" data-action="lib-view" data-v="${v}" aria-pressed="${on}">${icon(ico, 16)}<span>${label}</span></button>`;
  };
  // The current search text is written back into the field, so a full redraw of the page keeps
  // both the text and the filtering it stands for.
  return (
    '<div class="lib-tools">' +
    `<label class="lib-search">${icon('search', 16)}<input id="lib-q" class="input" type="search" placeholder="Search instances…" value="${esc(lib.q)}" spellcheck="false" autocomplete="off" aria-label="Search instances"></label>` +
    `<div class="lib-chips" role="group" aria-label="Loader">${chips.join('')}</div>` +
    '<div class="lib-tools-end">' +
    `<select id="lib-sort" class="input lib-sort" aria-label="Sort">${sorts}</select>` +
    `<div class="lib-views" role="group" aria-label="View">${viewBtn('grid', 'Grid', 'library')}${viewBtn('list', 'List', 'list')}</div>` +
    '</div></div>'
  );
}

// Draws the page from `state` and `lib`. Afterwards search and sort redraw only the items through
// `paintLibrary`, while the loader and view buttons refresh the whole page, since their pressed
// state is part of the toolbar's markup.
PAGES.library = {
  render(view) {
    const n = state.instances.length;
    view.innerHTML =
      '<div class="page library">' +
      '<header class="lib-headline"><div class="lib-title"><h1 class="page-title">Library</h1>' +
      `<div class="muted">${n} ${n === 1 ? 'instance' : 'instances'} · each with its own worlds, mods and settings</div></div>` +
      '<div class="lib-head-actions">' +
      `<button type="button" class="btn ghost lg" data-action="nav" data-page="packs">${icon('layers', 18)}Browse packs</button>` +
      `<button type="button" class="btn ghost lg" data-action="import-pack" aria-haspopup="menu">${icon('download', 18)}Import pack</button>` +
      `<button type="button" class="btn primary lg" data-action="new-instance">${icon('plus', 18)}New instance</button></div></header>` +
      toolbar() +
      `<div id="lib-items" class="lib-items">${itemsHtml()}</div></div>`;
    // Each render creates new controls, so their listeners are attached again here; those of the
    // previous render went with the replaced elements.
    const q = $<HTMLInputElement>('#lib-q', view)!;
    q.addEventListener('input', () => {
      lib.q = q.value;
      // Only the items are redrawn: rebuilding the toolbar at each keystroke would replace the
      // field being typed in and lose its caret.
      paintLibrary();
    });
    const sort = $<HTMLSelectElement>('#lib-sort', view)!;
    sort.addEventListener('change', () => {
      // Guards the cast below, so `lib.sort` and the stored preference only ever receive a key
      // that `SORTS` has.
      if (!Object.prototype.hasOwnProperty.call(SORTS, sort.value)) return;
      lib.sort = sort.value as SortKey;
      prefs.set('lib.sort', lib.sort);
      paintLibrary();
    });
  },
};

ACTIONS['lib-loader'] = (target: ActionTarget) => {
  const v = dataOf(target, 'v') || 'all';
  lib.loader = v;
  prefs.set('lib.loader', v);
  // `paintLibrary` would filter the items but leave the old chip marked as active, so the toolbar
  // has to be drawn again too.
  refreshPage();
};

ACTIONS['lib-view'] = (target: ActionTarget) => {
  lib.view = dataOf(target, 'v') === 'list' ? 'list' : 'grid';
  prefs.set('lib.view', lib.view);
  refreshPage();
};

/** Opens an instance's page. The instance page module replaces this with its own when it loads. */
ACTIONS['open-instance'] ??= (target: ActionTarget) => {
  const id = dataOf(target, 'id');
  if (id) go('instance', { id });
};

/**
 * Looks the action up at the moment of the call, so a handler installed after this module loaded
 * is the one that runs. The plain `{ id }` takes the place of a clicked element.
 */
function openInstance(id: string): void {
  ACTIONS['open-instance']?.({ id });
}

// ───────────────────────────── the instance menu ─────────────────────────────

/**
 * The instance menu's items. `short` drops "Play"/"Stop" and "Open" for the instance page's
 * own "more" button, where both are already on screen.
 */
export function instanceMenuItems(inst: Inst, opts: { short?: boolean } = {}): MenuItem[] {
  const runs = state.running.has(inst.id);
  const items: MenuItem[] = [];
  if (!opts.short) {
    // Both labels run the same `play` action with the same id; the label and icon only reflect
    // whether the instance was running when the menu was built.
    items.push({ label: runs ? 'Stop' : 'Play', icon: runs ? 'stop' : 'play', action: () => ACTIONS.play?.({ id: inst.id }) });
    items.push({ label: 'Open', icon: 'chevronRight', action: () => openInstance(inst.id) });
  }
  items.push(
    {
      label: 'Browse mods',
      icon: 'compass',
      // A vanilla instance has no loader to run mods, so the browser opens on resource packs
      // instead.
      action: () => go('mods', { id: inst.id, kind: inst.loader === 'vanilla' ? 'resourcepack' : 'mod' }),
    },
    '-',
    {
      label: 'Open folder',
      icon: 'folder',
      action: () => {
        void openWithDesktop(() => api.openFolder(inst.id));
      },
    },
    { label: 'Rename', icon: 'edit', action: () => renameInstance(inst) },
    { label: 'Duplicate', icon: 'copy', action: () => duplicateInstance(inst) },
    { label: 'Export as pack', icon: 'download', action: () => ACTIONS['export-pack']?.({ id: inst.id }) },
    '-',
    { label: 'Delete', icon: 'trash', danger: true, action: () => deleteInstance(inst) },
  );
  return items;
}

/** A right click on a library card or row, or on a home page card, opens the menu at the pointer. */
CONTEXT_MENUS.instance = (el, ev) => {
  // The element carries only an id, so the instance is looked up at the click. If it is no longer
  // known, no menu opens.
  const inst = findInst(el.dataset.id);
  if (!inst) return;
  openMenu(null, instanceMenuItems(inst), { x: ev.clientX, y: ev.clientY });
};

async function renameInstance(inst: Inst): Promise<void> {
  const name = await promptDialog({
    title: 'Rename instance',
    label: 'Name',
    value: inst.name,
    validate: (v) => (v ? undefined : 'Name cannot be empty.'),
  });
  // No name or an unchanged one ends here, without a call to the API or a redraw.
  if (name === undefined || name === inst.name) return;
  // The reload sits inside the guard with the update, and `true` is returned only after both, so
  // the page is redrawn from the reloaded list and not when either step failed.
  const ok = await guard(async () => {
    await api.updateInstance(inst.id, { name });
    await reloadInstances();
    return true;
  });
  if (ok) refreshPage();
}

export async function duplicateInstance(inst: Inst): Promise<void> {
  // A `timeout` of 0 keeps the notice up for as long as the copy takes; the returned function is
  // what removes it.
  const closeBusy = toast({ type: 'info', title: 'Duplicating…', body: `Copying ${inst.name} including worlds and mods.`, timeout: 0 });
  const copy = await guard(async () => {
    const c: Inst = await api.duplicateInstance(inst.id);
    await reloadInstances();
    return c;
  });
  // Comes before the check of `copy`, so the notice also goes away when duplicating failed.
  closeBusy();
  if (!copy) return;
  toast({ title: 'Instance duplicated', body: copy.name, actions: [{ label: 'Open', fn: () => openInstance(copy.id) }] });
  refreshPage();
}

/**
 * Resolves without a value whether the instance was deleted, the player declined or the call
 * failed, so a caller cannot tell these apart from the result.
 */
export async function deleteInstance(inst: Inst): Promise<void> {
  const yes = await confirmDialog({
    title: `Delete ${inst.name}?`,
    body: 'This permanently deletes the instance folder, including <b>all of its worlds, mods and screenshots</b>. It cannot be undone.',
    confirm: 'Delete forever',
    danger: true,
  });
  if (!yes) return;
  const ok = await guard(async () => {
    await api.deleteInstance(inst.id);
    // Marked only once the deletion has succeeded, so a failed one leaves the instance unmarked,
    // and before the reload, so the mark is already in place while the list is fetched again.
    deletedInstances.add(inst.id);
    await reloadInstances();
    return true;
  });
  if (!ok) return;
  // `inst` is the object passed in, so its name can still be shown after the reload has dropped
  // the instance from the list.
  toast({ title: 'Instance deleted', body: inst.name });
  // Replacing keeps `back` from returning to the page of an instance that is gone.
  if (router.current?.page === 'instance') go('library', {}, { replace: true });
  else refreshPage();
}
