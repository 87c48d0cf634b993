// The content tab of the instance page: what is installed in one content folder at a time,
// with a filter, switches, removal, Modrinth update checks (one mod or all), the kind's
// folder, adding files and the way to the content browser. Rows are built once per load
// and the filter only shows and hides them, so typing in a list of hundreds stays smooth.
import {
  ACTIONS,
  api,
  state,
  router,
  guard,
  toast,
  confirmDialog,
  esc,
  dataOf,
  findInst,
  type Inst,
  type ActionTarget,
} from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import { iui, renderInstTab, TAB_PAINTERS } from './tabs.ts';
import type { ContentUpdate } from '../../../../lib/shared/types.ts';

type Kind = 'mod' | 'resourcepack' | 'shader';
type Item = {
  file: string;
  folder: boolean;
  enabled: boolean;
  name: string;
  version: string;
  description: string;
  authors: string[];
  icon: string | null;
};

const KIND_LABEL: Record<Kind, string> = { mod: 'Mods', resourcepack: 'Resource packs', shader: 'Shaders' };
const KIND_ICON: Record<Kind, string> = { mod: 'box', resourcepack: 'image', shader: 'sun' };

/** The list last loaded, for the instance and kind it was loaded for. */
let contentItems: Item[] = [];
let loadedFor = '';
/** Instances whose mods were checked automatically in this run. */
const checkedUpdates = new Set<string>();

function kindsOf(inst: Pick<Inst, 'loader'>): Kind[] {
  return inst.loader === 'vanilla' ? ['resourcepack', 'shader'] : ['mod', 'resourcepack', 'shader'];
}

const lower = (k: Kind) => KIND_LABEL[k].toLowerCase();
const routeId = () => router.current?.params?.id ?? '';
const listEl = (id: string): HTMLElement | null => {
  const el = document.getElementById('ct-list');
  return el && el.isConnected && el.dataset.inst === id ? el : null;
};

function toolbar(inst: Inst, kind: Kind): string {
  const id = esc(inst.id);
  const seg = kindsOf(inst)
    .map(
      (k) =>
        `<button type="button" class="ip-seg-btn${k === kind ? ' on' : ''}" data-action="kind" data-kind="${k}" aria-pressed="${k === kind}">${KIND_LABEL[k]}</button>`,
    )
    .join('');
  const modButtons =
    kind === 'mod'
      ? `<button type="button" class="btn" data-action="boost-fps" data-id="${id}">${icon('zap', 16)}Boost FPS</button>` +
        `<button type="button" class="btn icon-only" data-action="check-updates" data-id="${id}" data-tip="Check for updates" aria-label="Check for updates">${icon('refresh', 16)}</button>`
      : '';
  return (
    `<div class="ct-bar"><div class="ip-seg" role="group">${seg}</div>` +
    `<label class="ct-search">${icon('search', 16)}<input class="input" id="ct-filter" type="search" placeholder="Filter installed…" value="${esc(iui.filter)}" autocomplete="off" spellcheck="false"></label>` +
    '<span class="ct-count muted" id="ct-count"></span>' +
    // One group, so a narrow window moves the actions to a row of their own on the right
    // instead of leaving the last two stranded under the filter.
    '<div class="ct-actions">' +
    modButtons +
    // The rarer actions by icon alone, so the bar fits one line in the default window.
    `<button type="button" class="btn icon-only" data-action="content-folder" data-id="${id}" data-tip="Folder" aria-label="Folder">${icon('folder', 16)}</button>` +
    `<button type="button" class="btn icon-only" data-action="content-add" data-id="${id}" data-tip="Add files" aria-label="Add files">${icon('plus', 16)}</button>` +
    `<button type="button" class="btn primary" data-action="nav" data-page="mods" data-id="${id}" data-kind="${kind}">${icon('box', 16)}Get ${lower(kind)}</button></div></div>`
  );
}

/** Paints the tab: toolbar, banners, the list placeholder, then loads the list. */
function tabContent(inst: Inst, body: HTMLElement): void {
  const kinds = kindsOf(inst);
  if (!kinds.includes(iui.kind as Kind)) iui.kind = kinds[0];
  const kind = iui.kind as Kind;
  body.innerHTML =
    toolbar(inst, kind) +
    (inst.loader === 'vanilla'
      ? `<div class="ct-info">${icon('info', 16)}<span>Vanilla instances can’t load mods. Create an instance with Fabric, Quilt, Forge or NeoForge to use mods.</span></div>`
      : '') +
    '<div id="ct-updates"></div>' +
    `<div id="ct-list" class="ct-list" data-inst="${esc(inst.id)}" data-kind="${kind}"><div class="ct-placeholder"></div></div>`;
  const filter = body.querySelector<HTMLInputElement>('#ct-filter')!;
  filter.addEventListener('input', () => {
    iui.filter = filter.value;
    paintContent(inst);
  });
  const list = body.querySelector<HTMLElement>('#ct-list')!;
  list.addEventListener('change', (ev) => {
    const input = ev.target as HTMLInputElement;
    const row = input.closest<HTMLElement>('.ct-row');
    if (!row || input.type !== 'checkbox') return;
    void toggleRow(inst, kind, row.dataset.file ?? '', input);
  });
  bindDrop(body, inst, kind);
  void loadContent(inst);
  if (kind === 'mod' && state.settings.checkModUpdates !== false && !checkedUpdates.has(inst.id)) {
    checkedUpdates.add(inst.id);
    void checkUpdates(inst, true);
  }
}

async function toggleRow(inst: Inst, kind: Kind, file: string, input: HTMLInputElement): Promise<void> {
  input.disabled = true;
  const focused = document.activeElement === input;
  const done = await guard(async () => {
    await api.contentToggle(inst.id, kind, file);
    await loadContent(inst);
    return true;
  });
  // A failed switch shows what is really there.
  if (!done && input.isConnected) {
    input.checked = !input.checked;
    input.disabled = false;
  }
  // The reload draws the rows anew: a switch worked from the keyboard keeps the focus,
  // now on the row under the file's new name.
  if (done && focused) focusRow(file.endsWith(OFF) ? file.slice(0, -OFF.length) : file + OFF, 'input[type="checkbox"]');
}

const OFF = '.disabled';

/** Focuses a control of the row of that file, when the row is on screen and nothing else took the focus. */
function focusRow(file: string, control: string): boolean {
  const active = document.activeElement;
  if (active && active !== document.body && active.isConnected) return false;
  const row = [...document.querySelectorAll<HTMLElement>('#ct-list .ct-row')].find((r) => r.dataset.file === file && !r.hidden);
  const el = row?.querySelector<HTMLElement>(control);
  el?.focus();
  return !!el;
}

/** Dropped files go to the kind's folder (a .jar is always a mod) through the same path as "Add files". */
function bindDrop(body: HTMLElement, inst: Inst, kind: Kind): void {
  let depth = 0;
  const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  body.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth++;
    body.classList.add('ct-dropping');
  });
  body.addEventListener('dragover', (e) => {
    if (hasFiles(e)) e.preventDefault();
  });
  body.addEventListener('dragleave', () => {
    if (--depth <= 0) {
      depth = 0;
      body.classList.remove('ct-dropping');
    }
  });
  body.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth = 0;
    body.classList.remove('ct-dropping');
    const files = Array.from(e.dataTransfer?.files ?? []);
    const byKind = new Map<Kind, string[]>();
    for (const f of files) {
      const p = api.pathForFile(f);
      const to: Kind = f.name.toLowerCase().endsWith('.jar') ? 'mod' : kind === 'shader' ? 'shader' : 'resourcepack';
      if (p) byKind.set(to, [...(byKind.get(to) ?? []), p]);
    }
    void (async () => {
      // The same call as "Add files", kind by kind; what was refused is said once, in one toast.
      const added: string[] = [];
      const refused: string[] = [];
      for (const [k, paths] of byKind) {
        const names = await guard(async () => {
          try {
            return await api.addFiles(inst.id, k, paths);
          } catch (err) {
            // The sentence names what came and what did not.
            refused.push(err instanceof Error ? err.message : String(err));
            return [];
          }
        });
        if (Array.isArray(names)) added.push(...names);
      }
      if (added.length) addedToast(added);
      if (refused.length) toast({ type: 'error', title: 'Not everything was added', body: refused.join(' ') });
      await loadContent(inst);
    })();
  });
}

let loads = 0;

export async function loadContent(inst: Inst): Promise<void> {
  const kind = iui.kind as Kind;
  const seq = ++loads;
  const items = await guard(() => api.contentList(inst.id, kind));
  // An older load that ends after a newer one has nothing to say.
  if (seq !== loads) return;
  // A load for a tab the player has left changes only the list kept, not the screen.
  contentItems = Array.isArray(items) ? items : [];
  loadedFor = `${inst.id}|${kind}`;
  const list = listEl(inst.id);
  if (list && list.dataset.kind === kind) buildRows(list, kind);
  paintContent(inst);
}

function rowHtml(it: Item, kind: Kind): string {
  const own = icon(kind === 'mod' ? 'box' : 'image', 20);
  // A picture that fails (offline, a dead address) gives way to the kind's own.
  const thumb = it.icon
    ? `<img src="${esc(it.icon)}" alt="" loading="lazy" decoding="async" draggable="false"><span class="ct-fallback">${own}</span>`
    : own;
  const desc = it.description || (it.authors?.length ? `by ${it.authors.join(', ')}` : '');
  const sw = it.folder
    ? ''
    : `<label class="ip-switch" data-tip="${it.enabled ? 'Disable' : 'Enable'}"><input type="checkbox"${it.enabled ? ' checked' : ''} aria-label="${it.enabled ? 'Disable' : 'Enable'} ${esc(it.name)}"><span class="ip-switch-track"></span></label>`;
  return (
    `<div class="ct-row${it.enabled ? '' : ' off'}" data-file="${esc(it.file)}" data-q="${esc(`${it.name}\n${it.file}`.toLowerCase())}">` +
    `<div class="ct-thumb">${thumb}</div>` +
    `<div class="ct-main"><div class="ct-title"><span class="ct-name">${esc(it.name)}</span>${it.version ? `<span class="ct-ver">${esc(it.version)}</span>` : ''}<span class="ct-upd"></span>${it.folder ? '<span class="badge">folder</span>' : ''}</div>` +
    `<div class="ct-desc muted">${esc(desc)}</div><div class="ct-file mono" title="${esc(it.file)}">${esc(it.file)}</div></div>` +
    '<span class="ct-upbtn"></span>' +
    sw +
    `<button type="button" class="icon-btn danger" data-action="content-remove" data-file="${esc(it.file)}" data-name="${esc(it.name)}" data-tip="Remove" aria-label="Remove ${esc(it.name)}">${icon('trash', 16)}</button></div>`
  );
}

function buildRows(list: HTMLElement, kind: Kind): void {
  list.innerHTML = `<div class="ct-rows">${contentItems.map((it) => rowHtml(it, kind)).join('')}</div><div class="ct-none"></div>`;
  list.dataset.built = loadedFor;
}

function emptyHtml(kind: Kind, id: string): string {
  return (
    `<div class="ip-empty"><div class="ip-empty-ico">${icon(KIND_ICON[kind], 34)}</div><h3>No ${lower(kind)} yet</h3>` +
    '<p class="muted">Find thousands on Modrinth and install them in one click.</p>' +
    `<button type="button" class="btn primary" data-action="nav" data-page="mods" data-id="${esc(id)}" data-kind="${kind}" data-source="modrinth">${icon('compass', 16)}Browse ${lower(kind)}</button></div>`
  );
}

const plural = (n: number) => `${n} update${n === 1 ? '' : 's'} available`;

/** Repaints the count, the update banner and the rows from what is kept; asks the main process nothing. */
function paintContent(inst: Inst): void {
  const list = listEl(inst.id);
  if (!list) return;
  const kind = list.dataset.kind as Kind;
  if (list.dataset.built !== `${inst.id}|${kind}` || loadedFor !== `${inst.id}|${kind}`) return;
  const q = iui.filter.toLowerCase();
  const ups = new Map<string, ContentUpdate>(
    kind === 'mod' ? (state.updates.get(inst.id) ?? []).map((u: ContentUpdate) => [u.file, u]) : [],
  );
  const count = document.getElementById('ct-count');
  if (count) count.textContent = `${contentItems.filter((i) => i.enabled).length} enabled · ${contentItems.length} total`;
  const banner = document.getElementById('ct-updates');
  if (banner) {
    // Only updates of files still listed count.
    const n = contentItems.filter((i) => ups.has(i.file)).length;
    banner.innerHTML = n
      ? `<div class="ct-banner">${icon('arrowUp', 16)}<span><b>${plural(n)}</b> <span class="muted">from Modrinth</span></span><button type="button" class="btn sm primary" data-action="update-all" data-id="${esc(inst.id)}">Update all</button></div>`
      : '';
  }
  let shown = 0;
  for (const row of list.querySelectorAll<HTMLElement>('.ct-row')) {
    const match = !q || (row.dataset.q ?? '').includes(q);
    row.hidden = !match;
    if (match) shown++;
    const u = ups.get(row.dataset.file ?? '');
    const badge = row.querySelector<HTMLElement>('.ct-upd')!;
    const slot = row.querySelector<HTMLElement>('.ct-upbtn')!;
    const want = u ? u.to : '';
    if (badge.dataset.to !== want) {
      badge.dataset.to = want;
      badge.innerHTML = u ? `<span class="badge accent">${icon('arrowUp', 12)}${esc(u.to)}</span>` : '';
      slot.innerHTML = u
        ? `<button type="button" class="btn sm" data-action="update-one" data-file="${esc(u.file)}" data-project="${esc(u.projectId)}">${icon('download', 14)}Update</button>`
        : '';
    }
  }
  const none = list.querySelector<HTMLElement>('.ct-none')!;
  none.innerHTML = !contentItems.length
    ? emptyHtml(kind, inst.id)
    : !shown
      ? `<div class="ct-nomatch muted">${icon('search', 16)}<span>Nothing matches “${esc(iui.filter)}”.</span></div>`
      : '';
}

function checkButton(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>('#inst-body [data-action="check-updates"]');
}

async function checkUpdates(inst: Inst, quiet = false): Promise<void> {
  let btn = checkButton();
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = '<span class="spinner"></span>';
    btn.setAttribute('aria-busy', 'true');
  }
  // The player's own press always asks the service; the page's refresh may take a recent answer.
  const found = await guard(() => api.contentCheckUpdates(inst.id, 'mod', { fresh: !quiet }), { quiet });
  btn = checkButton();
  if (btn) {
    btn.disabled = false;
    btn.innerHTML = icon('refresh', 16);
    btn.removeAttribute('aria-busy');
  }
  if (!Array.isArray(found)) return;
  state.updates.set(inst.id, found);
  if (!quiet) {
    if (found.length) toast({ type: 'info', title: plural(found.length) });
    else toast({ type: 'success', title: 'Everything is up to date' });
  }
  paintContent(inst);
}

function dropUpdate(id: string, file: string): void {
  const list = state.updates.get(id);
  if (list)
    state.updates.set(
      id,
      list.filter((u: ContentUpdate) => u.file !== file),
    );
}

/** `batch` places the update in an "Update all", so that the task panel counts the whole run. */
async function applyUpdate(inst: Inst, file: string, projectId: string, batch?: { at: number; of: number }): Promise<string> {
  const name = await api.contentUpdate(inst.id, 'mod', file, projectId, batch);
  dropUpdate(inst.id, file);
  return name;
}

function addedToast(names: string[]): void {
  toast({ type: 'success', title: `Added ${names.length} file${names.length === 1 ? '' : 's'}`, body: names.join(', ') });
}

const routeInst = (): Inst | undefined => findInst(routeId());

ACTIONS.kind = (target: ActionTarget) => {
  const k = dataOf(target, 'kind') as Kind;
  if (!KIND_LABEL[k]) return;
  iui.kind = k;
  iui.chosenKind = k;
  iui.filter = '';
  const inst = routeInst();
  if (inst) renderInstTab(inst, 'content');
};

ACTIONS['content-folder'] = (target: ActionTarget) => guard(() => api.contentOpenFolder(dataOf(target, 'id'), iui.kind), { quiet: true });

ACTIONS['content-add'] = async (target: ActionTarget) => {
  const inst = findInst(dataOf(target, 'id'));
  if (!inst) return;
  const names = await guard(() => api.pickFiles(inst.id, iui.kind));
  if (Array.isArray(names) && names.length) addedToast(names);
  // Some may have come even when others were refused (the error toast names those).
  if (names === undefined || names.length) await loadContent(inst);
};

ACTIONS['content-remove'] = async (target: ActionTarget) => {
  const inst = routeInst();
  const file = dataOf(target, 'file');
  const name = dataOf(target, 'name') || file;
  if (!inst || !file) return;
  const ok = await confirmDialog({
    title: `Remove ${name}?`,
    body: 'The file will be moved to the Recycle Bin.',
    confirm: 'Remove',
    danger: true,
  });
  if (!ok) return;
  const kind = iui.kind;
  // The row after the removed one (or before it, for the last) takes the focus, so the
  // keyboard goes on where it was instead of back at the top of the page.
  const rows = [...document.querySelectorAll<HTMLElement>('#ct-list .ct-row:not([hidden])')];
  const at = rows.findIndex((r) => r.dataset.file === file);
  const next = (rows[at + 1] ?? rows[at - 1])?.dataset.file;
  await guard(async () => {
    await api.contentRemove(inst.id, kind, file);
    dropUpdate(inst.id, file);
    await loadContent(inst);
    toast({ type: 'success', title: 'Removed', body: name });
  });
  if (next) focusRow(next, '[data-action="content-remove"]');
  else if (!document.activeElement || document.activeElement === document.body) document.getElementById('ct-filter')?.focus();
};

ACTIONS['check-updates'] = (target: ActionTarget) => {
  const inst = findInst(dataOf(target, 'id'));
  if (inst) return checkUpdates(inst, false);
};

ACTIONS['update-one'] = async (target: ActionTarget) => {
  const inst = routeInst();
  if (!inst) return;
  const btn = target instanceof HTMLElement ? (target as HTMLButtonElement) : null;
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = '<span class="spinner"></span>Update';
  }
  await guard(async () => {
    await applyUpdate(inst, dataOf(target, 'file'), dataOf(target, 'project'));
    toast({ type: 'success', title: 'Updated' });
  });
  await loadContent(inst);
};

ACTIONS['update-all'] = async (target: ActionTarget) => {
  const inst = findInst(dataOf(target, 'id'));
  if (!inst) return;
  const todo = [...(state.updates.get(inst.id) ?? [])] as ContentUpdate[];
  const btn = target instanceof HTMLElement ? (target as HTMLButtonElement) : null;
  if (btn) btn.disabled = true;
  let applied = 0;
  for (let i = 0; i < todo.length; i++) {
    // The banner may have been repainted meanwhile; the live button shows the count.
    const live = document.querySelector<HTMLButtonElement>('#ct-updates [data-action="update-all"]') ?? btn;
    if (live) {
      live.disabled = true;
      live.innerHTML = `<span class="spinner"></span>${applied + 1}/${todo.length}`;
    }
    const ok = await guard(async () => {
      await applyUpdate(inst, todo[i].file, todo[i].projectId, { at: i + 1, of: todo.length });
      return true;
    });
    if (ok) applied++;
  }
  toast({ type: 'success', title: `Updated ${applied} of ${todo.length}` });
  await loadContent(inst);
};

TAB_PAINTERS.content = (inst, body) => tabContent(inst, body);
