// The Modpacks kind of the content browser (page "packs"): modpacks on Modrinth or
// CurseForge, searched with a loader and a game version filter, each pack's page (its
// description, pictures and versions) in a dialog, and Install, which makes a new
// instance of the chosen version (the newest by default). Needs no instance; searches
// carry a number and only the latest answer is drawn.
import {
  PAGES,
  ACTIONS,
  api,
  state,
  go,
  guard,
  toast,
  esc,
  fmtNum,
  dataOf,
  reloadInstances,
  openModal,
  stillOn,
  refreshPage,
  prefs,
  loaderLabel,
  $,
  type ActionTarget,
} from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import type { PackPage, PackVersion } from '../../../../lib/shared/types.ts';
import { projCard } from '../browse/browse.ts';
import { renderCfKeyPanel, searchFailed } from '../browse/panels.ts';
import { DEBOUNCE_MS, type Hit, MOD_SORTS, SOURCES, hasKey, plural } from '../browse/state.ts';

type Service = 'modrinth' | 'curseforge';
/**
 * These strings are both the option values in the loader filter and what chosenVersion looks for
 * in a version's loaders list, so they have to be spelled as that list spells them. The visible
 * names come from loaderLabel alone.
 */
const LOADERS = ['fabric', 'quilt', 'forge', 'neoforge'];

/**
 * This state outlives a single render: leaving the page and coming back puts the same query and
 * filters into the controls. Only the source is written to the preferences. A stored value other
 * than 'curseforge' becomes 'modrinth', so the source is always a key that SOURCES is indexed with
 * here. The offset counts hits received so far, and token is the number of the latest search.
 */
const pk = {
  source: (prefs.get<unknown>('packs.source', 'modrinth') === 'curseforge' ? 'curseforge' : 'modrinth') as Service,
  q: '',
  sort: 'relevance',
  loader: '',
  gameVersion: '',
  offset: 0,
  total: 0,
  hits: [] as Hit[],
  token: 0,
};
/**
 * Shared by every Install button on the page and in the dialog, so one pack is installed at a
 * time.
 */
let installing = false;

/**
 * Looked up again after each wait, because a repaint of the page puts a new element in place of
 * the old one. Gives null once the page is gone.
 */
const bodyEl = () => {
  const b = document.getElementById('packs-body');
  return b?.isConnected ? b : null;
};

function options(values: [string, string][], chosen: string): string {
  return values.map(([v, l]) => `<option value="${esc(v)}"${v === chosen ? ' selected' : ''}>${esc(l)}</option>`).join('');
}

function render(view: HTMLElement): void {
  const sources = (['modrinth', 'curseforge'] as Service[])
    .map(
      (k) =>
        `<button type="button" class="mb-src${k === pk.source ? ' on' : ''}" data-action="packs-source" data-v="${k}" aria-pressed="${k === pk.source}">${SOURCES[k].mark}<span>${SOURCES[k].label}</span></button>`,
    )
    .join('');
  // Snapshots and other types are left out, and the list stops at the first 60 releases in the
  // order state.versions has them.
  const releases = state.versions.filter((v) => v.type === 'release').slice(0, 60);
  // Without a CurseForge key there is nothing to search with, so the tool row stays empty and the
  // key panel fills the body instead.
  const search =
    pk.source === 'curseforge' && !hasKey()
      ? ''
      : `<label class="lib-search mb-search">${icon('search', 16)}<input id="packs-q" class="input" type="search" placeholder="Search modpacks on ${esc(SOURCES[pk.source].label)}…" value="${esc(pk.q)}" spellcheck="false" autocomplete="off"></label>` +
        `<select id="packs-sort" class="input lib-sort" aria-label="Sort">${options(Object.entries(MOD_SORTS), pk.sort)}</select>` +
        `<select id="packs-loader" class="input lib-sort" aria-label="Loader">${options([['', 'Any loader'], ...LOADERS.map((l): [string, string] => [l, loaderLabel(l)])], pk.loader)}</select>` +
        `<select id="packs-mc" class="input lib-sort" aria-label="Minecraft version">${options([['', 'Any version'], ...releases.map((v): [string, string] => [v.id, v.id])], pk.gameVersion)}</select>`;
  // The markup has to be in the document before bodyEl or the listeners below look for their
  // elements by id or selector.
  view.innerHTML =
    '<div class="page mods-page" id="packs-page">' +
    '<div class="lib-headline"><div class="lib-title"><h1 class="page-title">Modpacks</h1><p class="muted">Whole packs from Modrinth and CurseForge, each installed as a new instance.</p></div></div>' +
    `<div class="mb-top"><div class="mb-sources" role="group">${sources}</div>` +
    `<button type="button" class="btn ghost" data-action="nav" data-page="mods">${icon('box', 16)}Mods, resource packs and shaders</button></div>` +
    `<div class="lib-tools mb-tools">${search}</div><div id="packs-body" class="mb-body"></div></div>`;
  // The key goes in right here, as on the Mods page; once saved the page repaints and searches.
  if (pk.source === 'curseforge' && !hasKey()) return renderCfKeyPanel(bodyEl());
  // Each keystroke cancels the wait before it, so a quickly typed word leads to one search,
  // DEBOUNCE_MS after its last letter. The query itself is stored at once, so a filter changed in
  // the meantime already searches with it.
  let timer: ReturnType<typeof setTimeout> | undefined;
  $<HTMLInputElement>('#packs-q', view)?.addEventListener('input', (ev) => {
    pk.q = (ev.target as HTMLInputElement).value;
    clearTimeout(timer);
    timer = setTimeout(() => void packsSearch(true), DEBOUNCE_MS);
  });
  // Pairs each select with the field of pk it sets. The 'as const' keeps the keys as literal
  // types, so pk[key] is known to be a string field.
  for (const [sel, key] of [
    ['#packs-sort', 'sort'],
    ['#packs-loader', 'loader'],
    ['#packs-mc', 'gameVersion'],
  ] as const) {
    $<HTMLSelectElement>(sel, view)?.addEventListener('change', (ev) => {
      pk[key] = (ev.target as HTMLSelectElement).value;
      void packsSearch(true);
    });
  }
  void packsSearch(true);
}

PAGES.packs = { render };

async function packsSearch(reset: boolean): Promise<void> {
  // Raised before anything else, so older searches are out of date from here on. If search 4 is
  // still waiting when search 5 starts, the answer to 4 finds 4 !== 5 and returns before it
  // touches the hits or the page.
  const token = ++pk.token;
  const body = bodyEl();
  if (!body) return;
  // A fresh search starts at offset 0 and shows placeholder cards. Load more passes false, which
  // keeps the hits and the cards on screen until the next page arrives.
  if (reset) {
    pk.offset = 0;
    pk.hits = [];
    body.innerHTML =
      '<div class="mb-grid"><div class="mb-card skeleton"></div><div class="mb-card skeleton"></div><div class="mb-card skeleton"></div></div>';
  }
  const opts = { sort: pk.sort, offset: pk.offset, loader: pk.loader, gameVersion: pk.gameVersion };
  let page: { total: number; hits: Hit[] };
  try {
    page =
      pk.source === 'curseforge' ? await api.cfSearch(null, 'modpack', pk.q, opts) : await api.contentSearch(null, 'modpack', pk.q, opts);
  } catch (err) {
    // A failure is checked like an answer: a late error from an older search must not cover newer
    // results.
    const live = bodyEl();
    if (token !== pk.token || !live || !stillOn('packs')) return;
    live.innerHTML = searchFailed(pk.source, err);
    return;
  }
  const live = bodyEl();
  if (token !== pk.token || !live || !stillOn('packs')) return;
  // The offset grows by the hits received, not by an assumed page size. With a total of 45 and
  // pages of 20, it goes 20, 40, 45, and at 45 the test below drops the Load more button. A total
  // that is not a number becomes 0, which also hides the button.
  pk.hits.push(...page.hits);
  pk.total = Number(page.total) || 0;
  pk.offset += page.hits.length;
  if (!pk.hits.length) {
    live.innerHTML = `<div class="ip-empty mb-state">${icon('search', 34)}<h3>No modpacks found</h3><p class="muted">Nothing on ${esc(SOURCES[pk.source].label)} matches. Try other words or filters.</p></div>`;
    return;
  }
  // Card buttons carry no data-version, which is what makes chosenVersion apply the filters.
  const acts = (h: Hit) =>
    '<span class="mb-acts">' +
    `<button type="button" class="btn sm" data-action="packs-open" data-service="${pk.source}" data-pid="${esc(h.id)}">Details</button>` +
    `<button type="button" class="btn sm primary" data-action="packs-install" data-service="${pk.source}" data-pid="${esc(h.id)}" data-title="${esc(h.title)}">${icon('download', 14)}Install</button></span>`;
  // The grid is drawn again from all hits gathered so far, so earlier pages stay above the new
  // one.
  live.innerHTML =
    `<p class="muted mb-count">${esc(fmtNum(pk.total))} ${plural(pk.total, 'modpack')} on ${esc(SOURCES[pk.source].label)}</p>` +
    `<div class="mb-grid">${pk.hits.map((h) => projCard(h, acts(h), 'box')).join('')}</div>` +
    (pk.offset < pk.total
      ? '<div class="mb-more"><button type="button" class="btn" data-action="packs-more">Load more</button></div>'
      : '');
}

ACTIONS['packs-source'] = (t: ActionTarget) => {
  const v = dataOf(t, 'v');
  if (v !== 'modrinth' && v !== 'curseforge') return;
  // The source must be set before the refresh, since render reads it to choose the buttons, the
  // placeholder and the key panel.
  pk.source = v;
  prefs.set('packs.source', v);
  refreshPage();
};

ACTIONS['packs-more'] = () => packsSearch(false);

/**
 * Shows at most three game versions. An empty list joins to an empty string, which the fallback
 * words replace.
 */
const versionLine = (v: PackVersion) =>
  `${v.mcVersions.slice(0, 3).join(', ') || 'Any version'} · ${v.loaders.map(loaderLabel).join(', ') || 'Vanilla'}`;

/** The pack's page: what it is, its pictures, and every version with its own Install. */
ACTIONS['packs-open'] = async (t: ActionTarget) => {
  // The service comes from the button that was clicked, so the dialog and its Install buttons stay
  // with the service that pack was listed under.
  const service = dataOf(t, 'service') as Service;
  const pid = dataOf(t, 'pid');
  const page: PackPage | undefined = await guard(() => api.packPage(service, pid));
  if (!page) return;
  const pictures = page.gallery
    .slice(0, 6)
    .map((g) => `<img class="pk-shot" src="${esc(g)}" alt="" loading="lazy" decoding="async" draggable="false">`)
    .join('');
  // Lists up to 50 versions. The badge goes to index 0, so it relies on the list coming newest
  // first. Each row names its version, so the filters play no part in its Install.
  const rows = page.versions
    .slice(0, 50)
    .map(
      (v, i) =>
        `<li class="pk-version"><span><b>${esc(v.version || v.name)}</b>${i === 0 ? ' <span class="badge accent">Newest</span>' : ''}<span class="faint"> ${esc(versionLine(v))}</span></span>` +
        `<button type="button" class="btn sm" data-action="packs-install" data-service="${service}" data-pid="${esc(page.id)}" data-version="${esc(v.id)}" data-title="${esc(page.title)}">Install</button></li>`,
    )
    .join('');
  // The body text is cut to 4000 characters before it is escaped, so the cut can't land inside an
  // entity such as &amp;. Markup in it shows as plain characters.
  const m = openModal({
    title: esc(page.title),
    cls: 'pk-page',
    body:
      `<p class="muted">${esc(page.description)}</p>` +
      (pictures ? `<div class="pk-gallery">${pictures}</div>` : '') +
      (page.body ? `<div class="pk-body">${esc(page.body.slice(0, 4000))}</div>` : '') +
      `<h4>Versions</h4><ul class="pk-versions">${rows || '<li class="muted">No versions yet.</li>'}</ul>`,
    foot:
      `<button type="button" class="btn ghost" data-action="mods-view" data-url="${esc(page.url)}">${icon('external', 16)}Open on ${esc(SOURCES[service].label)}</button>` +
      (page.versions.length
        ? `<button type="button" class="btn primary" data-action="packs-install" data-service="${service}" data-pid="${esc(page.id)}" data-title="${esc(page.title)}">${icon('download', 16)}Install newest</button>`
        : ''),
  });
  // Listens on the whole dialog and uses closest, because a click may land on the icon inside a
  // button. This only closes the dialog; the install runs from its own action.
  m.el.addEventListener('click', (ev) => {
    if ((ev.target as HTMLElement).closest('[data-action="packs-install"]')) m.close();
  });
};

/** The version an Install means: the one named, else from a card the newest that fits the filters set (none: the newest). */
async function chosenVersion(service: Service, pid: string, named: string): Promise<string | null | undefined> {
  // The three results differ: a string is a version id, undefined leaves the choice to
  // installPack, and null means stop.
  if (named || (!pk.loader && !pk.gameVersion)) return named || undefined;
  const page = await guard(() => api.packPage(service, pid));
  if (!page) return null;
  // One version must meet both filters. With fabric and 1.20.1 set, a 1.21 fabric version and a
  // 1.20.1 forge version are passed over, and the first 1.20.1 fabric one is taken. A filter left
  // empty matches everything.
  const fits = page.versions.find(
    (v) => (!pk.gameVersion || v.mcVersions.includes(pk.gameVersion)) && (!pk.loader || v.loaders.includes(pk.loader)),
  );
  if (fits) return fits.id;
  toast({
    type: 'warning',
    title: 'No version fits your filters',
    body: `${page.title} has no version for the Minecraft version and loader chosen.`,
  });
  return null;
}

ACTIONS['packs-install'] = async (t: ActionTarget) => {
  if (installing) {
    toast({ type: 'info', title: 'A pack is already being installed', body: 'Wait until it is done.' });
    return;
  }
  // Set before the first await, so a second click during the version lookup is turned away too.
  installing = true;
  try {
    const service = dataOf(t, 'service') as Service;
    const pid = dataOf(t, 'pid');
    const version = await chosenVersion(service, pid, dataOf(t, 'version'));
    // Compare with null exactly: undefined is a valid answer here and must go on to the install.
    if (version === null) return;
    const closeProgress = toast({ type: 'info', title: `Installing ${dataOf(t, 'title')}`, body: 'Its progress shows in the task panel.' });
    const done = await guard(() => api.installPack(service, pid, version));
    // The work is over either way: its outcome's card replaces the progress card.
    closeProgress();
    if (!done) return;
    // The instance list is reloaded before the card offers Open, so the new instance can be in it
    // by the time it is opened.
    await reloadInstances();
    const inst = done.instance;
    toast({ title: 'Pack installed', body: inst.name, actions: [{ label: 'Open', fn: () => go('instance', { id: inst.id }) }] });
    // The install still counts as done when some files have to be fetched by hand; they are listed
    // in a second card.
    if (done.manual.length)
      toast({
        type: 'warning',
        title: `${done.manual.length} ${plural(done.manual.length, 'file')} to download by hand`,
        body: done.manual.map((x) => x.file).join(', '),
      });
  } finally {
    // Runs on the early returns and on errors as well; otherwise no further pack could be
    // installed until the app is reloaded.
    installing = false;
  }
};
