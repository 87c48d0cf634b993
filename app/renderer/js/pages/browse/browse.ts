// The content browser (page "mods"): installs mods, resource packs and shaders into one
// target instance, found on Modrinth or CurseForge, or taken from a download link or from
// files picked or dropped. Searches carry a number, and only the latest one's answer is
// drawn. It also owns `bindDrop`, the drop handling the content tab can use too.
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
  saveSettings,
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
import { icon, instanceIcon, blockSvg } from '../../core/icons.ts';
import { saveCfKey } from '../../flows/cfkey.ts';
import type { SearchHit } from '../../../../lib/shared/types.ts';

type Kind = 'mod' | 'resourcepack' | 'shader';
type SourceKey = 'modrinth' | 'curseforge' | 'link';
/** A project card: a catalogue's search hit as the main process answers it. */
type Hit = SearchHit;

export const SOURCES: Record<SourceKey, { label: string; mark: string }> = {
  modrinth: { label: 'Modrinth', mark: '<span class="mb-dot" style="background:#1bd96a"></span>' },
  curseforge: { label: 'CurseForge', mark: '<span class="mb-dot" style="background:#f16436"></span>' },
  link: { label: 'Link or file', mark: icon('download', 14) },
};
export const MOD_SORTS: Record<string, string> = {
  relevance: 'Relevance',
  downloads: 'Downloads',
  follows: 'Popularity',
  newest: 'Newest',
  updated: 'Recently updated',
};
const KIND_LABEL: Record<Kind, string> = { mod: 'Mods', resourcepack: 'Resource packs', shader: 'Shaders' };
const KIND_ICON: Record<Kind, string> = { mod: 'box', resourcepack: 'image', shader: 'sun' };
const WHAT: Record<Kind, string> = { mod: '.jar mods', resourcepack: '.zip resource packs', shader: '.zip shader packs' };
const CF_CONSOLE = 'https://console.curseforge.com';
const DEBOUNCE_MS = 300;

const isSource = (v: unknown): v is SourceKey => typeof v === 'string' && Object.prototype.hasOwnProperty.call(SOURCES, v);
const isKind = (v: unknown): v is Kind => v === 'mod' || v === 'resourcepack' || v === 'shader';

/** The page's choices and results, kept for the life of the interface. */
export const mp = {
  id: '',
  source: ((v) => (isSource(v) ? v : 'modrinth'))(prefs.get<unknown>('mods.source', 'modrinth')) as SourceKey,
  kind: 'mod' as Kind,
  q: '',
  sort: 'relevance',
  offset: 0,
  hits: [] as Hit[],
  total: 0,
  token: 0,
};

/** A number as "#rrggbb"; nothing for anything that is not a number. */
export function hexColor(n: unknown): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  return '#' + (Math.max(0, Math.floor(n)) & 0xffffff).toString(16).padStart(6, '0');
}

const target = (): Inst | undefined => findInst(mp.id);
const bodyEl = (): HTMLElement | null => {
  const b = document.getElementById('mods-body');
  return b && b.isConnected ? b : null;
};
const hasKey = () => typeof state.settings.curseforgeKey === 'string' && state.settings.curseforgeKey.trim() !== '';
const plural = (n: number, one: string, many = one + 's') => (n === 1 ? one : many);

// ───────────────────────────── page ─────────────────────────────

function chooseTarget(params: Record<string, string>): void {
  if (params.id && findInst(params.id)) mp.id = params.id;
  if (!mp.id || !findInst(mp.id)) {
    const recent = byRecent<Inst>(state.instances);
    mp.id = (recent.find((i) => i.loader !== 'vanilla') ?? recent[0])?.id ?? '';
  }
  if (isKind(params.kind)) mp.kind = params.kind;
  if (isSource(params.source)) mp.source = params.source;
}

function head(sub: string): string {
  return `<div class="lib-headline"><div class="lib-title"><h1 class="page-title">Mods</h1><p class="muted">${sub}</p></div></div>`;
}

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
  if (vanilla && mp.kind === 'mod') mp.kind = 'resourcepack';
  const catalogue = mp.source !== 'link';
  const srcLabel = SOURCES[mp.source].label;

  const sources = (Object.keys(SOURCES) as SourceKey[])
    .map(
      (k) =>
        `<button type="button" class="mb-src${k === mp.source ? ' on' : ''}" data-action="mods-source" data-v="${k}" aria-pressed="${k === mp.source}">${SOURCES[k].mark}<span>${SOURCES[k].label}</span></button>`,
    )
    .join('');
  const kinds = (Object.keys(KIND_LABEL) as Kind[])
    .map((k) => {
      const off = vanilla && k === 'mod';
      return `<button type="button" class="lib-chip${k === mp.kind ? ' active' : ''}" data-action="mods-kind" data-kind="${k}" aria-pressed="${k === mp.kind}"${off ? ' disabled data-tip="Vanilla instances can’t use mods"' : ''}>${icon(KIND_ICON[k], 14)}${KIND_LABEL[k]}</button>`;
    })
    .join('');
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
  bindDrop(
    page,
    () => mp.id,
    () => mp.kind,
  );
  if (mp.source === 'link') return renderLinkPanel(inst);
  if (mp.source === 'curseforge' && !hasKey()) return renderCfKeyPanel();

  const q = $<HTMLInputElement>('#mods-q', view)!;
  let timer: ReturnType<typeof setTimeout> | null = null;
  q.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      mp.q = q.value.trim();
      void modsSearch(true);
    }, DEBOUNCE_MS);
  });
  onCleanup(() => {
    if (timer) clearTimeout(timer);
  });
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

export async function modsSearch(reset: boolean): Promise<void> {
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
  const args = [inst.id, mp.kind, mp.q, { sort: mp.sort, offset: mp.offset }] as const;
  let page: { total: number; hits: Hit[] };
  try {
    page = source === 'curseforge' ? await api.cfSearch(...args) : await api.contentSearch(...args);
  } catch (err) {
    const live = bodyEl();
    if (token !== mp.token || !live || !stillOn('mods')) return;
    const label = SOURCES[source].label;
    live.innerHTML =
      `<div class="ip-empty mb-state">${icon('alert', 34)}<h3>Couldn’t search ${esc(label)}</h3><p class="muted">${esc((err as Error)?.message ?? String(err))}</p>` +
      (source === 'curseforge'
        ? `<button type="button" class="btn" data-action="cf-key-reset">${icon('zap', 16)}Change API key</button>`
        : '') +
      '</div>';
    return;
  }
  const live = bodyEl();
  // An older search, or one for a page that has gone, has nothing to say.
  if (token !== mp.token || !live || !stillOn('mods')) return;
  const hits = Array.isArray(page?.hits) ? page.hits : [];
  mp.total = Number(page?.total) || 0;
  mp.hits.push(...hits);
  mp.offset += hits.length;
  paintResults(live, inst, source);
}

function paintResults(body: HTMLElement, inst: Inst, source: SourceKey): void {
  const label = SOURCES[source].label;
  if (!mp.hits.length) {
    const other = source === 'modrinth' ? ' Try CurseForge, or add it from a link.' : ' Try Modrinth, or add it from a link.';
    body.innerHTML = `<div class="ip-empty mb-state">${icon('search', 34)}<h3>No results</h3><p class="muted">Nothing on ${esc(label)} matches for this Minecraft version.${other}</p></div>`;
    return;
  }
  body.innerHTML =
    `<p class="muted mb-count">${esc(fmtNum(mp.total))} ${plural(mp.total, 'result')} on ${esc(label)} for Minecraft ${esc(inst.mcVersion)}</p>` +
    `<div class="mb-grid">${mp.hits.map(projCard).join('')}</div>` +
    (mp.offset < mp.total ? `<div class="mb-more"><button type="button" class="btn" data-action="mods-more">Load more</button></div>` : '');
}

let dayFmt: Intl.DateTimeFormat | undefined;
let monthFmt: Intl.DateTimeFormat | undefined;
/** `timeAgo`, but an older date short enough for a card's foot: "Oct 6" this year, "Jan 2016" before. */
function cardDate(t: number, now = Date.now()): string {
  if (now - t < 7 * 86_400_000) return timeAgo(t, now);
  const sameYear = new Date(t).getFullYear() === new Date(now).getFullYear();
  if (sameYear) return (dayFmt ??= new Intl.DateTimeFormat(undefined, { day: 'numeric', month: 'short' })).format(t);
  return (monthFmt ??= new Intl.DateTimeFormat(undefined, { month: 'short', year: 'numeric' })).format(t);
}

const INSTALLED_BTN = `<button type="button" class="btn sm" disabled>${icon('check', 14)}Installed</button>`;

/** One result as a card: banner, icon, title, author, description, categories, and its foot. */
export function projCard(h: Hit): string {
  const cf = h.source === 'curseforge' || String(h.id).startsWith('cf:');
  const colour = hexColor(h.color) || (cf ? '#f16436' : '#2b3340');
  const banner = h.gallery
    ? `<div class="mb-banner"><img src="${esc(h.gallery)}" alt="" loading="lazy" decoding="async" draggable="false"></div>`
    : `<div class="mb-banner" style="background:linear-gradient(135deg, ${colour}, color-mix(in srgb, ${colour} 45%, #000))"></div>`;
  // A picture that fails (offline, a dead address) gives way to the kind's own.
  const ico = h.icon
    ? `<img src="${esc(h.icon)}" alt="" loading="lazy" decoding="async" draggable="false"><span class="mb-ico-own">${icon(KIND_ICON[mp.kind], 26)}</span>`
    : icon('box', 26);
  const updated = Date.parse(h.updated ?? '');
  const foot =
    `<span class="mb-stat" data-tip="Downloads">${icon('download', 14)}${esc(fmtNum(h.downloads))}</span>` +
    (h.follows > 0
      ? `<span class="mb-stat" data-tip="${cf ? 'Likes' : 'Followers'}">${icon('heart', 14)}${esc(fmtNum(h.follows))}</span>`
      : '') +
    (Number.isFinite(updated) ? `<span class="mb-stat" data-tip="Updated">${icon('clock', 14)}${esc(cardDate(updated))}</span>` : '') +
    // The buttons keep together at the right, on a line of their own when a narrow card has no room.
    '<span class="mb-acts">' +
    `<button type="button" class="icon-btn" data-action="mods-view" data-url="${esc(h.url)}" data-tip="Open project page" aria-label="Open project page">${icon('external', 16)}</button>` +
    (h.installed
      ? INSTALLED_BTN
      : `<button type="button" class="btn sm primary" data-action="mods-install" data-pid="${esc(h.id)}" data-title="${esc(h.title)}">${icon('download', 14)}Install</button>`) +
    '</span>';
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

// ───────────────────────────── panels ─────────────────────────────

export function renderLinkPanel(inst: Inst): void {
  const body = bodyEl();
  if (!body) return;
  const mods = mp.kind === 'mod';
  body.innerHTML =
    `<section class="ip-panel mb-panel"><h3>${icon('globe', 18)}Install from a link</h3>` +
    `<p class="muted">Paste a direct download link to a ${mods ? '.jar mod' : '.zip pack'}. Modrinth project links work too.</p>` +
    `<div class="mb-link"><input id="mods-link" class="input mono" type="url" spellcheck="false" autocomplete="off" placeholder="${mods ? 'https://cdn.modrinth.com/data/AANobbMI/versions/…/sodium-fabric-0.6.5+mc1.21.1.jar' : 'https://example.org/downloads/my-pack.zip'}">` +
    `<button type="button" class="btn primary" id="mods-url" data-action="mods-url">${icon('download', 16)}Install</button></div></section>` +
    `<button type="button" class="mb-drop" data-action="mods-pick">${icon('download', 30)}<b>Drop files here or click to choose</b>` +
    `<span class="muted">${WHAT[mp.kind]} go straight into ${esc(inst.name)}</span></button>` +
    `<p class="mb-note faint">${icon('shield', 16)}<span>Only add files from creators you trust. Mods are programs and can do anything your PC allows. Modrinth and CurseForge scan their uploads; random websites don’t.</span></p>`;
  const field = $<HTMLInputElement>('#mods-link', body)!;
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void ACTIONS['mods-url']({});
    }
  });
}

export function renderCfKeyPanel(): void {
  const body = bodyEl();
  if (!body) return;
  body.innerHTML =
    `<section class="ip-panel mb-panel mb-key"><h3><span style="color:#f16436">${icon('zap', 18)}</span>Connect CurseForge</h3>` +
    '<p class="muted">CurseForge only allows apps with a free API key to search it.</p>' +
    `<ol class="mb-steps"><li>Open <a href="${CF_CONSOLE}" target="_blank" rel="noopener">console.curseforge.com</a> and sign in (free).</li>` +
    '<li>Go to <b>API keys</b> and copy your key.</li><li>Paste it here. It’s stored only on this PC.</li></ol>' +
    '<div class="mb-link"><input id="cf-key" class="input mono" type="password" spellcheck="false" autocomplete="off" placeholder="$2a$10$…">' +
    `<button type="button" class="btn primary" data-action="cf-key-save">Save key</button></div></section>`;
  const field = $<HTMLInputElement>('#cf-key', body)!;
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void ACTIONS['cf-key-save']({});
    }
  });
}

// ───────────────────────────── drop ─────────────────────────────

/** The kind of a dropped file by its name: .jar is a mod, .zip a shader under shaders and else a resource pack. */
export function dropKind(name: string, current: Kind): Kind | null {
  const n = name.toLowerCase();
  if (n.endsWith('.jar')) return 'mod';
  if (n.endsWith('.zip')) return current === 'shader' ? 'shader' : 'resourcepack';
  return null;
}

/** Makes `el` take dropped content files for the instance `getId` names at the moment of the drop. */
export function bindDrop(el: HTMLElement, getId: () => string, getKind: () => Kind = () => mp.kind, after?: () => unknown): void {
  let depth = 0;
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  el.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth++;
    el.classList.add('mb-dropping');
  });
  el.addEventListener('dragleave', () => {
    if (--depth <= 0) {
      depth = 0;
      el.classList.remove('mb-dropping');
    }
  });
  el.addEventListener('dragover', (e) => {
    e.preventDefault();
  });
  el.addEventListener('drop', (e) => {
    e.preventDefault();
    depth = 0;
    el.classList.remove('mb-dropping');
    const files = Array.from(e.dataTransfer?.files ?? []);
    if (!files.length) return;
    const inst = findInst(getId());
    if (!inst) return;
    const kind = getKind();
    const byKind = new Map<Kind, string[]>();
    for (const f of files) {
      const p = api.pathForFile(f);
      const k = dropKind(f.name, kind);
      if (!p || !k) {
        toast({ type: 'error', title: 'Unsupported file', body: `${f.name}: mods are .jar files, packs are .zip files.` });
        return;
      }
      if (k === 'mod' && inst.loader === 'vanilla') {
        toast({ type: 'error', title: 'Vanilla can’t load mods', body: 'Create an instance with Fabric, Quilt, Forge or NeoForge.' });
        return;
      }
      byKind.set(k, [...(byKind.get(k) ?? []), p]);
    }
    void (async () => {
      for (const [k, paths] of byKind) {
        const names = await guard(() => api.addFiles(inst.id, k, paths));
        if (Array.isArray(names) && names.length) addedToast(names, inst);
      }
      await after?.();
    })();
  });
}

function addedToast(names: string[], inst: Inst): void {
  toast({ title: `Added ${names.length} ${plural(names.length, 'file')}`, body: `${names.join(', ')} → ${inst.name}` });
}

// ───────────────────────────── actions ─────────────────────────────

function setParams(): void {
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
  if (t instanceof HTMLButtonElement) {
    t.disabled = true;
    t.innerHTML = '<span class="spinner"></span>';
  }
  return modsSearch(false);
};

ACTIONS['mods-view'] = (t: ActionTarget) => guard(() => api.openExternal(dataOf(t, 'url')));

ACTIONS['mods-install'] = async (t: ActionTarget) => {
  const pid = dataOf(t, 'pid');
  const title = dataOf(t, 'title');
  const inst = target();
  if (!pid || !inst) return;
  const btn = t instanceof HTMLButtonElement ? t : null;
  const was = btn?.innerHTML ?? '';
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = '<span class="spinner"></span> Installing';
  }
  const kind = mp.kind;
  const names = await guard(() => (pid.startsWith('cf:') ? api.cfInstall(inst.id, kind, pid) : api.contentInstall(inst.id, kind, pid)));
  if (!names) {
    if (btn) {
      btn.disabled = false;
      btn.innerHTML = was;
    }
    return;
  }
  if (btn) {
    btn.innerHTML = `${icon('check', 14)}Installed`;
    btn.classList.remove('primary');
    btn.removeAttribute('data-action');
  }
  for (const h of mp.hits) if (h.id === pid) h.installed = true;
  void markInstalled(inst.id, kind);
  const deps = names.length - 1;
  toast({
    title: `Installed ${title}`,
    body: deps >= 1 ? `Plus ${deps} required ${plural(deps, 'dependency', 'dependencies')}` : `Added to ${inst.name}`,
    actions: [{ label: 'View instance', fn: () => go('instance', { id: inst.id, tab: 'content' }) }],
  });
};

/** Marks every loaded result the instance now has: an install also brings its required dependencies. */
async function markInstalled(instId: string, kind: Kind): Promise<void> {
  const items = await guard(() => api.contentList(instId, kind), { quiet: true });
  if (!Array.isArray(items) || mp.id !== instId || mp.kind !== kind) return;
  const ids = new Set(items.map((it) => it.projectId).filter((p): p is string => typeof p === 'string'));
  for (const h of mp.hits) {
    if (h.installed || !ids.has(String(h.id))) continue;
    h.installed = true;
    const btn = bodyEl()?.querySelector<HTMLElement>(`.mb-card[data-pid="${CSS.escape(String(h.id))}"] [data-action="mods-install"]`);
    if (btn && !btn.querySelector('.spinner')) btn.outerHTML = INSTALLED_BTN;
  }
}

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
  if (btn) {
    btn.disabled = false;
    btn.innerHTML = `${icon('download', 16)}Install`;
  }
  if (!names) return;
  if (field.isConnected) field.value = '';
  toast({ title: 'Installed from link', body: `${names.join(', ')} → ${inst.name}` });
};

ACTIONS['mods-pick'] = async () => {
  const inst = target();
  if (!inst || (mp.kind === 'mod' && inst.loader === 'vanilla')) return;
  const names = await guard(() => api.pickFiles(inst.id, mp.kind));
  if (Array.isArray(names) && names.length) addedToast(names, inst);
};

ACTIONS['cf-key-save'] = async () => {
  const field = document.getElementById('cf-key') as HTMLInputElement | null;
  if (!field) return;
  const key = field.value.trim();
  if (!key) {
    field.focus();
    return;
  }
  const stored = await saveCfKey(key, async (k) => {
    const before = state.settings;
    return (await saveSettings({ curseforgeKey: k })) !== before;
  });
  if (stored) refreshPage();
};

ACTIONS['cf-key-reset'] = async () => {
  await saveSettings({ curseforgeKey: '' });
  refreshPage();
};
