// The content browser (page "mods"): installs mods, resource packs and shaders into one
// target instance, found on Modrinth or CurseForge, or taken from a download link or from
// files picked or dropped. Searches carry a number, and only the latest one's answer is
// drawn. The link and CurseForge key panels are in panels.ts, the drop handling (which the
// content tab uses too) in drop.ts.
import {
  PAGES,
  ACTIONS,
  api,
  state,
  router,
  go,
  guard,
  toast,
  prefs,
  esc,
  findInst,
  byRecent,
  refreshPage,
  openMenu,
  fmtNum,
  timeAgo,
  loaderLabel,
  dataOf,
  onCleanup,
  stillOn,
  $,
  type Inst,
  type ActionTarget,
  type MenuItem,
} from '../../core/index.ts';
import { confirmDialog } from '../../core/modal.ts';
import { DEPENDENCY_LIMITS } from '../../../../lib/shared/tables.ts';
import { icon, instanceIcon, blockSvg } from '../../core/icons.ts';
import { addedToast, bindDrop } from './drop.ts';
import { renderCfKeyPanel, renderLinkPanel, searchFailed } from './panels.ts';
import {
  DEBOUNCE_MS,
  type Hit,
  KIND_ICON,
  KIND_LABEL,
  type Kind,
  MOD_SORTS,
  SOURCES,
  type SourceKey,
  bodyEl,
  hasKey,
  hexColor,
  isKind,
  isSource,
  mp,
  plural,
  target,
} from './state.ts';

// ───────────────────────────── page ─────────────────────────────

function chooseTarget(params: Record<string, string>): void {
  // An id from the page's params wins over the remembered target, but only while that instance
  // exists; a stale id leaves mp.id as it was.
  if (params.id && findInst(params.id)) mp.id = params.id;
  if (!mp.id || !findInst(mp.id)) {
    const recent = byRecent<Inst>(state.instances);
    // Modded instances go first because vanilla ones can't take mods: with a vanilla instance
    // played last and a Fabric one before it, the Fabric one is chosen. With vanilla instances
    // alone, the most recent is used. With none at all the id becomes '', and render shows its
    // "Create an instance first" page.
    mp.id = (recent.find((i) => i.loader !== 'vanilla') ?? recent[0])?.id ?? '';
  }
  // An unknown or absent kind or source is ignored, so the last choice kept in mp stays in force.
  if (isKind(params.kind)) mp.kind = params.kind;
  if (isSource(params.source)) mp.source = params.source;
}

/**
 * `sub` goes into the markup as it is, so pass fixed text here, or escape it first.
 */
function head(sub: string): string {
  return `<div class="lib-headline"><div class="lib-title"><h1 class="page-title">Mods</h1><p class="muted">${sub}</p></div></div>`;
}

/**
 * Draws the whole page from mp. The choice of target comes first, because the vanilla check, the
 * buttons and the search all depend on it. The body stays empty here and is filled at the end by a
 * panel or by modsSearch.
 */
function render(view: HTMLElement, params: Record<string, string>): void {
  chooseTarget(params);
  const inst = target();
  if (!inst) {
    view.innerHTML =
      `<div class="page mods-page">${head('Mods, resource packs and shaders from anywhere.')}` +
      `<div class="ip-empty mb-empty-first">${blockSvg('diamond', 90)}<h3>Create an instance first</h3>` +
      '<p class="muted">Mods are installed into an instance, so you need one to start.</p>' +
      `<button type="button" class="btn primary lg" data-action="new-instance">${icon('plus', 18)}New instance</button></div></div>`;
    return;
  }
  const vanilla = inst.loader === 'vanilla';
  // This must come after chooseTarget, which may just have taken kind "mod" from the params. The
  // change is written to mp, so resource packs stay chosen when the player then moves on to a
  // modded instance.
  if (vanilla && mp.kind === 'mod') mp.kind = 'resourcepack';
  const catalogue = mp.source !== 'link';
  const srcLabel = SOURCES[mp.source].label;

  const sources = (Object.keys(SOURCES) as SourceKey[])
    .map(
      (k) =>
        `<button type="button" class="mb-src${k === mp.source ? ' on' : ''}" data-action="mods-source" data-v="${k}" aria-pressed="${k === mp.source}">${SOURCES[k].mark}<span>${SOURCES[k].label}</span></button>`,
    )
    .join('');
  const kinds =
    (Object.keys(KIND_LABEL) as Kind[])
      .map((k) => {
        // The chip is disabled rather than left out, so its tip can say why mods aren't on offer.
        const off = vanilla && k === 'mod';
        return `<button type="button" class="lib-chip${k === mp.kind ? ' active' : ''}" data-action="mods-kind" data-kind="${k}" aria-pressed="${k === mp.kind}"${off ? ' disabled data-tip="Vanilla instances can’t use mods"' : ''}>${icon(KIND_ICON[k], 14)}${KIND_LABEL[k]}</button>`;
      })
      .join('') +
    // Whole packs need no instance: they have a page of their own.
    `<button type="button" class="lib-chip" data-action="nav" data-page="packs">${icon('layers', 14)}Modpacks</button>`;
  // Without a CurseForge key there is nothing to search yet: the key panel stands alone.
  const search =
    catalogue && !(mp.source === 'curseforge' && !hasKey())
      ? `<label class="lib-search mb-search">${icon('search', 16)}<input id="mods-q" class="input" type="search" placeholder="Search ${esc(KIND_LABEL[mp.kind].toLowerCase())} on ${esc(srcLabel)}…" value="${esc(mp.q)}" spellcheck="false" autocomplete="off"></label>` +
        `<select id="mods-sort" class="input lib-sort" aria-label="Sort">${Object.entries(MOD_SORTS)
          .map(([k, l]) => `<option value="${k}"${k === mp.sort ? ' selected' : ''}>${l}</option>`)
          .join('')}</select>`
      : '';

  view.innerHTML =
    `<div class="page mods-page" id="mods-page">` +
    head('Search Modrinth and CurseForge, or add any mod from a download link or a file on your PC.') +
    `<div class="mb-top"><button type="button" class="mb-target" id="mods-target" data-action="mods-target">${instanceIcon(inst, 30)}` +
    `<span class="mb-target-text"><span class="faint">Installing into</span><b>${esc(inst.name)}</b><span class="faint">${esc(inst.mcVersion)} · ${esc(loaderLabel(inst.loader))}</span></span>${icon('chevronDown', 16)}</button>` +
    `<div class="mb-sources" role="group">${sources}</div></div>` +
    `<div class="lib-tools mb-tools"><div class="lib-chips" role="group">${kinds}</div>${search}</div>` +
    '<div id="mods-body" class="mb-body"></div></div>';

  const page = $<HTMLElement>('#mods-page', view)!;
  // The target and kind are passed as functions, so reading them gives what mp holds at that
  // moment, not what it held when the page was drawn.
  bindDrop(
    page,
    () => mp.id,
    () => mp.kind,
  );
  // These two returns must stay above the lookups below: in both cases the search field and the
  // sort list were left out of the markup, and the `!` on each lookup would hide a null.
  if (mp.source === 'link') return renderLinkPanel(inst);
  if (mp.source === 'curseforge' && !hasKey()) return renderCfKeyPanel();

  const q = $<HTMLInputElement>('#mods-q', view)!;
  let timer: ReturnType<typeof setTimeout> | null = null;
  q.addEventListener('input', () => {
    // Each keystroke restarts the wait, so a word typed quickly makes one search, sent DEBOUNCE_MS
    // after its last letter.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      mp.q = q.value.trim();
      void modsSearch(true);
    }, DEBOUNCE_MS);
  });
  // Without this, a search still waiting on its timer would start after the page has gone.
  onCleanup(() => {
    if (timer) clearTimeout(timer);
  });
  // A new order makes the loaded results useless as a beginning, so the list starts again from
  // offset 0.
  $<HTMLSelectElement>('#mods-sort', view)!.addEventListener('change', (ev) => {
    mp.sort = (ev.target as HTMLSelectElement).value;
    void modsSearch(true);
  });
  void modsSearch(true);
}

PAGES.mods = { render };

// ───────────────────────────── search ─────────────────────────────

const placeholders = () =>
  `<div class="mb-grid">${'<div class="mb-card skeleton"><div class="mb-banner ip-ph"></div><div class="mb-card-main"><span class="sk-line w70"></span><span class="sk-line w40"></span><span class="sk-line w90"></span><span class="sk-line w80"></span></div></div>'.repeat(6)}</div>`;

/**
 * Runs one search and adds its hits to mp. With `reset` the list starts over behind placeholders;
 * without it the next page is fetched from mp.offset and the cards on screen stay until the answer
 * comes.
 */
async function modsSearch(reset: boolean): Promise<void> {
  // The number goes up before any early return, so even a call that ends up searching nothing
  // makes the answers still under way out of date.
  const token = ++mp.token;
  const source = mp.source;
  const inst = target();
  const body = bodyEl();
  if (!inst || !body || source === 'link') return;
  if (reset) {
    mp.offset = 0;
    mp.hits = [];
    mp.total = 0;
    body.innerHTML = placeholders();
  }
  // Both catalogues take the same arguments, so the source decides just which call is made. The
  // offset is read now, before the wait.
  const args = [inst.id, mp.kind, mp.q, { sort: mp.sort, offset: mp.offset }] as const;
  let page: { total: number; hits: Hit[] };
  try {
    page = source === 'curseforge' ? await api.cfSearch(...args) : await api.contentSearch(...args);
  } catch (err) {
    // A failure passes the same test as an answer: an error from an outdated search must not cover
    // newer results.
    const live = bodyEl();
    if (token !== mp.token || !live || !stillOn('mods')) return;
    live.innerHTML = searchFailed(source, err);
    return;
  }
  // The body is looked up again because the page may have been redrawn during the wait, which
  // would leave the earlier element detached.
  const live = bodyEl();
  // An older search, or one for a page that has gone, has nothing to say.
  if (token !== mp.token || !live || !stillOn('mods')) return;
  // An answer without a proper list counts as no hits, and a total that isn't a number counts as
  // 0.
  const hits = Array.isArray(page?.hits) ? page.hits : [];
  mp.total = Number(page?.total) || 0;
  mp.hits.push(...hits);
  // The offset moves by what really came, not by an assumed page size. With a total of 35, answers
  // of 20 and then 15 hits bring it to 35, and paintResults then leaves out "Load more".
  mp.offset += hits.length;
  paintResults(live, inst, source);
}

/**
 * Redraws every loaded hit, not just the newest page. Anything a card must keep, such as being
 * installed, therefore has to be stored on its hit and not just in the DOM.
 */
function paintResults(body: HTMLElement, inst: Inst, source: SourceKey): void {
  const label = SOURCES[source].label;
  if (!mp.hits.length) {
    const other = source === 'modrinth' ? ' Try CurseForge, or add it from a link.' : ' Try Modrinth, or add it from a link.';
    body.innerHTML = `<div class="ip-empty mb-state">${icon('search', 34)}<h3>No results</h3><p class="muted">Nothing on ${esc(label)} matches for this Minecraft version.${other}</p></div>`;
    return;
  }
  body.innerHTML =
    `<p class="muted mb-count">${esc(fmtNum(mp.total))} ${plural(mp.total, 'result')} on ${esc(label)} for Minecraft ${esc(inst.mcVersion)}</p>` +
    `<div class="mb-grid">${mp.hits.map((h) => projCard(h)).join('')}</div>` +
    (mp.offset < mp.total ? `<div class="mb-more"><button type="button" class="btn" data-action="mods-more">Load more</button></div>` : '');
}

/**
 * Both formatters are made on first use and then kept, since building an Intl.DateTimeFormat costs
 * far more than using one and a page of results needs many dates.
 */
let dayFmt: Intl.DateTimeFormat | undefined;
let monthFmt: Intl.DateTimeFormat | undefined;
/** `timeAgo`, but an older date short enough for a card's foot: "Oct 6" this year, "Jan 2016" before. */
function cardDate(t: number, now = Date.now()): string {
  // Anything under seven days old is left to timeAgo, and so is a date slightly in the future,
  // where the difference is negative.
  if (now - t < 7 * 86_400_000) return timeAgo(t, now);
  // The calendar year decides, not the age: on 10 January, a date of 20 December is just three
  // weeks old but is shown with its year.
  const sameYear = new Date(t).getFullYear() === new Date(now).getFullYear();
  if (sameYear) return (dayFmt ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' })).format(t);
  return (monthFmt ??= new Intl.DateTimeFormat(undefined, { month: 'short', year: 'numeric' })).format(t);
}

const INSTALLED_BTN = `<button type="button" class="btn sm" disabled>${icon('check', 14)}Installed</button>`;

/** One result as a card: banner, icon, title, author, description, categories, and its foot (`acts` in place of the install buttons). */
export function projCard(h: Hit, acts?: string, kindIcon = KIND_ICON[mp.kind]): string {
  // Either sign is enough: the hit's own source, or the "cf:" prefix that the install action also
  // uses to choose its call. It sets the fallback colour and whether the count is called likes or
  // followers.
  const cf = h.source === 'curseforge' || String(h.id).startsWith('cf:');
  const colour = hexColor(h.color) || (cf ? '#f16436' : '#2b3340');
  const banner = h.gallery
    ? `<div class="mb-banner"><img src="${esc(h.gallery)}" alt="" loading="lazy" decoding="async" draggable="false"></div>`
    : `<div class="mb-banner" style="background:linear-gradient(135deg, ${colour}, color-mix(in srgb, ${colour} 45%, #000))"></div>`;
  // A picture that fails (offline, a dead address) gives way to the kind's own.
  const ico = h.icon
    ? `<img src="${esc(h.icon)}" alt="" loading="lazy" decoding="async" draggable="false"><span class="mb-ico-own">${icon(kindIcon, 26)}</span>`
    : icon('box', 26);
  // A missing or unreadable date parses to NaN, and the foot then leaves out the "Updated" figure.
  const updated = Date.parse(h.updated ?? '');
  // `acts` is tested with `??`, so an empty string also replaces the buttons and gives a card
  // without any.
  const foot =
    `<span class="mb-stat" data-tip="Downloads">${icon('download', 14)}${esc(fmtNum(h.downloads))}</span>` +
    (h.follows > 0
      ? `<span class="mb-stat" data-tip="${cf ? 'Likes' : 'Followers'}">${icon('heart', 14)}${esc(fmtNum(h.follows))}</span>`
      : '') +
    (Number.isFinite(updated) ? `<span class="mb-stat" data-tip="Updated">${icon('clock', 14)}${esc(cardDate(updated))}</span>` : '') +
    // The buttons keep together at the right, on a line of their own when a narrow card has no room.
    (acts ??
      '<span class="mb-acts">' +
        `<button type="button" class="icon-btn" data-action="mods-view" data-url="${esc(h.url)}" data-tip="Open project page" aria-label="Open project page">${icon('external', 16)}</button>` +
        (h.installed
          ? INSTALLED_BTN
          : `<button type="button" class="btn sm primary" data-action="mods-install" data-pid="${esc(h.id)}" data-title="${esc(h.title)}">${icon('download', 14)}Install</button>`) +
        '</span>');
  // markInstalled finds a card again by the data-pid on its article, so the two must keep the same
  // form of id.
  return (
    `<article class="mb-card" data-pid="${esc(h.id)}">${banner}<div class="mb-card-main">` +
    `<div class="mb-card-head"><div class="mb-ico">${ico}</div><div class="mb-names"><div class="mb-title" title="${esc(h.title)}">${esc(h.title)}</div><div class="mb-author faint">by ${esc(h.author)}</div></div></div>` +
    `<p class="mb-desc muted">${esc(h.description)}</p>` +
    `<div class="mb-cats">${(h.categories ?? [])
      .slice(0, 4)
      .map((c) => `<span class="badge">${esc(c)}</span>`)
      .join('')}</div>` +
    `<div class="mb-foot">${foot}</div></div></article>`
  );
}

// ───────────────────────────── actions ─────────────────────────────

function setParams(): void {
  // chooseTarget lets the params override mp, so they have to follow a new choice before the page
  // is redrawn, or the old id or kind could come back. The object is replaced whole, which also
  // drops a `source` param that would undo a change of source.
  const cur = router.current;
  if (cur?.page === 'mods') cur.params = { id: mp.id, kind: mp.kind };
}

ACTIONS['mods-target'] = () => {
  const items: MenuItem[] = [{ label: 'Install into', heading: true }];
  for (const inst of byRecent<Inst>(state.instances)) {
    items.push({
      label: inst.name,
      html: instanceIcon(inst, 22),
      hint: `${inst.mcVersion} · ${loaderLabel(inst.loader)}`,
      // The order matters: mp first, since setParams copies from it, then the redraw that reads
      // both.
      action: () => {
        mp.id = inst.id;
        setParams();
        refreshPage();
      },
    });
  }
  openMenu(document.getElementById('mods-target'), items);
};

ACTIONS['mods-source'] = (t: ActionTarget) => {
  const v = dataOf(t, 'v');
  if (!isSource(v)) return;
  mp.source = v;
  // The source is also saved as a preference, unlike the target and the kind.
  prefs.set('mods.source', v);
  setParams();
  refreshPage();
};

ACTIONS['mods-kind'] = (t: ActionTarget) => {
  const k = dataOf(t, 'kind');
  if (!isKind(k)) return;
  mp.kind = k;
  setParams();
  refreshPage();
};

ACTIONS['mods-more'] = (t: ActionTarget) => {
  // Nothing here restores the button: an answer or error that is still current redraws the whole
  // body, button included.
  if (t instanceof HTMLButtonElement) {
    t.disabled = true;
    t.innerHTML = '<span class="spinner"></span>';
  }
  return modsSearch(false);
};

ACTIONS['mods-view'] = (t: ActionTarget) => guard(() => api.openExternal(dataOf(t, 'url')));

/** The install's answer when the project came and a required dependency did not ("<title> was installed, but …"). */
const PARTIAL = /^.+ was installed, but .+ couldn’t be/;

// Installs one project into the target. The instance and kind are fixed at the click, so changing
// either on the page during the download doesn't redirect it. There are three ends: installed,
// installed without some dependency, and failed.
ACTIONS['mods-install'] = async (t: ActionTarget) => {
  const pid = dataOf(t, 'pid');
  const title = dataOf(t, 'title');
  const inst = target();
  if (!pid || !inst) return;
  const btn = t instanceof HTMLButtonElement ? t : null;
  // The button's markup is kept so that a failure can put it back exactly.
  const was = btn?.innerHTML ?? '';
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = '<span class="spinner"></span> Installing';
  }
  const kind = mp.kind;
  // Used once with the usual limit on dependencies and, if the player agrees, a second time with
  // the higher one. The prefix of the id picks the catalogue, not mp.source, which may have
  // changed since.
  const attempt = (moreDependencies: boolean) =>
    pid.startsWith('cf:')
      ? api.cfInstall(inst.id, kind, pid, { moreDependencies })
      : api.contentInstall(inst.id, kind, pid, { moreDependencies });
  let names: string[];
  try {
    try {
      names = await attempt(false);
    } catch (err) {
      // A chain of dependencies past the usual number stops and asks; going on has a bound too.
      if (!(err instanceof Error) || !err.message.startsWith(`This needs more than ${DEPENDENCY_LIMITS.usual} `)) throw err;
      const more = await confirmDialog({
        title: `${title} needs many other projects`,
        body: esc(
          `It needs more than ${DEPENDENCY_LIMITS.usual} other projects, far more than a mod usually does. The ones installed so far stay. Go on, up to ${DEPENDENCY_LIMITS.most}?`,
        ),
        confirm: 'Go on',
      });
      // Declining throws the first error again, so the outer catch restores the button and shows
      // that error's message.
      if (!more) throw err;
      names = await attempt(true);
    }
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    // The project itself came, a required dependency did not: installed, with a warning that names it.
    if (PARTIAL.test(msg)) {
      if (btn) btn.outerHTML = INSTALLED_BTN;
      // Recorded on the hit as well as the button, because "Load more" redraws the cards from
      // mp.hits.
      for (const h of mp.hits) if (h.id === pid) h.installed = true;
      void markInstalled(inst.id, kind);
      toast({
        type: 'warning',
        title: `Installed ${title}, but not all it needs`,
        body: msg,
        actions: [{ label: 'View instance', fn: () => go('instance', { id: inst.id, tab: 'content' }) }],
      });
      return;
    }
    // The button becomes usable again before the toast appears, since "Try again" runs this same
    // action with it and does nothing once it has left the page.
    if (btn) {
      btn.disabled = false;
      btn.innerHTML = was;
    }
    // The sentence says what failed; Try again presses the same button once more.
    toast({
      type: 'error',
      title: `Couldn’t install ${title}`,
      body: msg,
      actions: btn ? [{ label: 'Try again', fn: () => btn.isConnected && void ACTIONS['mods-install'](btn) }] : [],
    });
    return;
  }
  // The button stays disabled from the start of the install. Its data-action goes too, so
  // markInstalled no longer finds it as one that can still install.
  if (btn) {
    btn.innerHTML = `${icon('check', 14)}Installed`;
    btn.classList.remove('primary');
    btn.removeAttribute('data-action');
  }
  for (const h of mp.hits) if (h.id === pid) h.installed = true;
  void markInstalled(inst.id, kind);
  // The list of names counts the project itself: three names mean two dependencies. One name gives
  // 0, and the toast names the instance instead.
  const deps = names.length - 1;
  toast({
    title: `Installed ${title}`,
    body: deps >= 1 ? `Plus ${deps} required ${plural(deps, 'dependency', 'dependencies')}` : `Added to ${inst.name}`,
    actions: [{ label: 'View instance', fn: () => go('instance', { id: inst.id, tab: 'content' }) }],
  });
};

/** Marks every loaded result the instance now has: an install also brings its required dependencies. */
async function markInstalled(instId: string, kind: Kind): Promise<void> {
  // This is a follow-up to an install that already has its own toast, so it runs quietly. If the
  // target or kind has changed meanwhile, the list no longer describes the results on screen and
  // is dropped.
  const items = await guard(() => api.contentList(instId, kind), { quiet: true });
  if (!Array.isArray(items) || mp.id !== instId || mp.kind !== kind) return;
  // Items without a string project id can't be matched to a result, so they are left out.
  const ids = new Set(items.map((it) => it.projectId).filter((p): p is string => typeof p === 'string'));
  for (const h of mp.hits) {
    if (h.installed || !ids.has(String(h.id))) continue;
    h.installed = true;
    // CSS.escape keeps a quote or backslash in an id from breaking the selector. The hit is marked
    // even when no such button is found.
    const btn = bodyEl()?.querySelector<HTMLElement>(`.mb-card[data-pid="${CSS.escape(String(h.id))}"] [data-action="mods-install"]`);
    // A spinner means that this card's own install is still running. Its handler holds on to that
    // very button, so replacing it here would leave the handler changing a detached element.
    if (btn && !btn.querySelector('.spinner')) btn.outerHTML = INSTALLED_BTN;
  }
}

// Installs from the link panel's field. As with a catalogue install, the instance and kind are
// taken before the wait.
ACTIONS['mods-url'] = async () => {
  const field = document.getElementById('mods-link') as HTMLInputElement | null;
  const btn = document.getElementById('mods-url') as HTMLButtonElement | null;
  const inst = target();
  if (!field || !inst) return;
  const link = field.value.trim();
  if (!link) {
    field.focus();
    return;
  }
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = '<span class="spinner"></span> Downloading';
  }
  const kind = mp.kind;
  const names = await guard(() => api.installFromUrl(inst.id, kind, link));
  // The button is restored on success and failure alike; the field is cleared only on success, so
  // a link that failed can be tried again without pasting it anew.
  if (btn) {
    btn.disabled = false;
    btn.innerHTML = `${icon('download', 16)}Install`;
  }
  if (!names) return;
  // The panel may have been redrawn during the download, in which case this field is no longer on
  // the page.
  if (field.isConnected) field.value = '';
  toast({ title: 'Installed from link', body: `${names.join(', ')} → ${inst.name}` });
};

ACTIONS['mods-pick'] = async () => {
  const inst = target();
  // The same rule as the disabled chip, checked again here so that the file picker isn't opened
  // for mods on a vanilla instance.
  if (!inst || (mp.kind === 'mod' && inst.loader === 'vanilla')) return;
  const names = await guard(() => api.pickFiles(inst.id, mp.kind));
  // An empty list, or no list after a failure, ends without a toast of success.
  if (Array.isArray(names) && names.length) addedToast(names, inst);
};
