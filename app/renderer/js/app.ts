// The entry of the page: the chrome around the pages (brand, back button, running pill,
// account chip, rail, task panel), the chrome's actions, live state from the pushed
// events, the running-time counters, the shortcuts and the start-up sequence.
import {
  ACTIONS,
  PAGES,
  api,
  state,
  router,
  chrome,
  hooks,
  installCore,
  go,
  back,
  refreshPage,
  guard,
  toast,
  openMenu,
  closeMenus,
  modalOpen,
  updatePlayButtons,
  reloadInstances,
  applyAppearance,
  findInst,
  fmtUptime,
  fmtPlaytime,
  esc,
  dataOf,
  armStop,
  openWithDesktop,
  type ActionTarget,
  type MenuItem,
  type Task,
  type Inst,
} from './core/index.ts';
import * as core from './core/index.ts';
import { icon, accountAvatar, accKey, msLogo, instanceIcon } from './core/icons.ts';
import type { LogEntry } from '../../lib/shared/types.ts';

// Page modules register into PAGES / ACTIONS when imported, in this order (create, home,
// library, instance, mods, perf, settings). A module not written yet keeps its line
// commented out until it lands; app.ts itself must stay the last one to run.
import './pages/create/create.ts';
import './pages/home/home.ts';
import './pages/library/library.ts';
import './pages/instance/instance.ts';
import './pages/instance/content.ts';
import './pages/instance/worlds.ts';
import './pages/browse/browse.ts';
import './flows/boost.ts';
import './flows/packs.ts';
import './pages/settings/settings.ts';

const LOG_MAX = 10000;

/** Instance ids whose game the player asked to stop; their next exit is never a crash. */
export const stopping = new Set<string>();

const el = (id: string) => document.getElementById(id);

// ───────────────────────────── chrome ─────────────────────────────

export function renderChrome(): void {
  const brand = el('brand');
  if (brand && !brand.firstChild) {
    brand.innerHTML =
      '<img src="assets/logo.png" width="26" height="26" alt="" draggable="false"><span class="brand-name">FrelmLauncher</span>';
  }
  const backBtn = el('nav-back');
  if (backBtn && !backBtn.firstChild) backBtn.innerHTML = icon('chevronLeft', 18);
  const chip = el('account-chip');
  if (chip) {
    const s = state.settings;
    const acc = s.account;
    const kind = acc?.type === 'msa' ? 'Microsoft' : 'Offline';
    chip.innerHTML =
      `${accountAvatar(acc, 24)}<span class="chip-text"><span class="chip-name">${esc(s.username ?? '')}</span>` +
      `<span class="chip-kind">${kind}</span></span>${icon('chevronDown', 14)}`;
  }
  renderRunningPill();
}

/** What each slot was last drawn from: its markup read back differs (SVG is serialised anew), so compare this instead. */
const drawnFrom = new WeakMap<HTMLElement, string>();
function drawIfChanged(slot: HTMLElement, html: string): boolean {
  if (drawnFrom.get(slot) === html && slot.innerHTML !== '') return false;
  slot.innerHTML = html;
  drawnFrom.set(slot, html);
  return true;
}

export function renderRunningPill(): void {
  const slot = el('running-slot');
  if (!slot) return;
  const n = state.running.size;
  if (n === 0) {
    if (slot.firstChild) slot.innerHTML = '';
    drawnFrom.delete(slot);
    return;
  }
  let label: string;
  if (n === 1) {
    const id = state.running.keys().next().value as string;
    label = `${findInst(id)?.name ?? 'Game'} running`;
  } else {
    label = `${n} games running`;
  }
  const html = `<button type="button" class="running-pill" data-action="running-menu"><span class="pulse-dot"></span><span class="rp-label">${esc(label)}</span>${icon('chevronDown', 14)}</button>`;
  drawIfChanged(slot, html);
}

const RAIL: { page: string; label: string; icon: string }[] = [
  { page: 'home', label: 'Home', icon: 'home' },
  { page: 'library', label: 'Library', icon: 'library' },
  { page: 'mods', label: 'Mods', icon: 'box' },
];

export function renderRail(): void {
  const rail = el('rail');
  if (!rail) return;
  let cur = router.current?.page ?? 'home';
  if (cur === 'instance') cur = 'library';
  if (!PAGES[cur]) cur = 'home';
  const btn = (p: { page: string; label: string; icon: string }) => {
    const active = p.page === cur;
    const dot = p.page === 'library' && state.running.size > 0 ? '<span class="rail-dot"></span>' : '';
    return (
      `<button type="button" class="rail-btn${active ? ' active' : ''}" data-action="nav" data-page="${p.page}"${active ? ' aria-current="page"' : ''}>` +
      `<span class="rail-ico">${icon(p.icon, 20)}${dot}</span><span class="rail-label">${p.label}</span></button>`
    );
  };
  const html =
    RAIL.map(btn).join('') +
    `<button type="button" class="rail-new" data-action="new-instance" data-tip="New instance" aria-label="New instance">${icon('plus', 20)}</button>` +
    '<div class="rail-flex"></div>' +
    btn({ page: 'settings', label: 'Settings', icon: 'settings' });
  const focused =
    document.activeElement && rail.contains(document.activeElement)
      ? ((document.activeElement as HTMLElement).dataset.page ?? (document.activeElement as HTMLElement).dataset.action)
      : null;
  if (drawIfChanged(rail, html)) {
    if (focused)
      (rail.querySelector<HTMLElement>(`[data-page="${focused}"]`) ?? rail.querySelector<HTMLElement>(`[data-action="${focused}"]`))?.focus(
        { preventScroll: true },
      );
  }
}

// ───────────────────────────── task panel ─────────────────────────────

let taskFrame = 0;

/** Asks for one task-panel redraw at the next display frame (bursts draw once). */
export function renderTasks(): void {
  if (taskFrame) cancelAnimationFrame(taskFrame);
  taskFrame = requestAnimationFrame(() => {
    taskFrame = 0;
    drawTasks();
  });
}

function taskHead(id: string): { ico: string; name: string } {
  const inst = findInst(id);
  if (inst) return { ico: instanceIcon(inst, 30), name: inst.name };
  if (id.startsWith('perf:')) {
    const target = findInst(id.slice(5));
    return { ico: icon('coffee', 20), name: target ? `Boost FPS · ${target.name}` : id };
  }
  if (id.startsWith('content:')) {
    const target = findInst(id.slice(8));
    return { ico: icon('box', 20), name: target ? `Mods · ${target.name}` : 'Mods' };
  }
  if (id.startsWith('backup:')) {
    const target = findInst(id.slice(7));
    return { ico: icon('archive', 20), name: target ? `World backup · ${target.name}` : 'World backup' };
  }
  if (id === 'java') return { ico: icon('coffee', 20), name: 'Java runtime' };
  if (id === 'pack') return { ico: icon('download', 20), name: 'Modpack' };
  if (id === 'msauth') return { ico: msLogo(22), name: 'Microsoft account' };
  return { ico: icon('coffee', 20), name: id };
}

function taskRowInner(id: string, t: Task): string {
  const head = taskHead(id);
  const pct = t.total > 0 ? Math.round((t.current / t.total) * 100) : undefined;
  const count = t.total > 1 ? ` · ${t.current}/${t.total}` : '';
  return (
    `<div class="task-ico">${head.ico}</div><div class="task-main">` +
    `<div class="task-top"><span class="task-name">${esc(head.name)}</span>${pct === undefined ? '' : `<span class="task-pct">${pct}%</span>`}</div>` +
    `<div class="task-text">${esc(t.text)}${esc(count)}</div>` +
    `<div class="bar${pct === undefined ? ' indet' : ''}"><span style="${pct === undefined ? '' : `width:${Math.min(100, Math.max(0, pct))}%`}"></span></div></div>`
  );
}

function drawTasks(): void {
  const slot = el('task-slot');
  if (!slot) return;
  if (state.tasks.size === 0) {
    slot.innerHTML = '';
    return;
  }
  let card = slot.querySelector<HTMLElement>('.task-card');
  if (!card) {
    slot.innerHTML = '<div class="task-card" role="status" aria-live="polite"></div>';
    card = slot.querySelector<HTMLElement>('.task-card')!;
  }
  // Rows are updated in place, so a percentage never rebuilds the bar (its width animates).
  const rows = new Map<string, HTMLElement>();
  for (const r of Array.from(card.children) as HTMLElement[]) rows.set(r.dataset.task ?? '', r);
  let prev: HTMLElement | null = null;
  for (const [id, t] of state.tasks) {
    let row = rows.get(id);
    const html = taskRowInner(id, t);
    if (!row) {
      row = document.createElement('div');
      row.className = 'task-row';
      row.dataset.task = id;
      row.innerHTML = html;
    } else {
      rows.delete(id);
      patchRow(row, id, t, html);
    }
    if (prev ? prev.nextSibling !== row : card.firstChild !== row) {
      if (prev) prev.after(row);
      else card.prepend(row);
    }
    prev = row;
  }
  for (const r of rows.values()) r.remove();
}

function patchRow(row: HTMLElement, id: string, t: Task, html: string): void {
  const pct = t.total > 0 ? Math.round((t.current / t.total) * 100) : undefined;
  const bar = row.querySelector<HTMLElement>('.bar');
  const wasIndet = bar?.classList.contains('indet');
  if (!bar || wasIndet !== (pct === undefined) || row.dataset.name !== (findInst(id)?.name ?? id)) {
    row.innerHTML = html;
    row.dataset.name = findInst(id)?.name ?? id;
    return;
  }
  const pctEl = row.querySelector('.task-pct');
  if (pctEl) pctEl.textContent = `${pct}%`;
  const text = row.querySelector('.task-text');
  const count = t.total > 1 ? ` · ${t.current}/${t.total}` : '';
  if (text) text.textContent = t.text + count;
  if (pct !== undefined) (bar.firstElementChild as HTMLElement).style.width = `${Math.min(100, Math.max(0, pct))}%`;
}

// ───────────────────────────── live state ─────────────────────────────

/** Adds a log entry to the instance's buffer and hands it to an open logs tab. */
export function appendLog(id: string, entry: LogEntry): void {
  let list = state.logs.get(id);
  if (!list) {
    list = [];
    state.logs.set(id, list);
  }
  list.push(entry);
  // shift() trims the front in place; splice copies the whole buffer on every line once it is full.
  while (list.length > LOG_MAX) list.shift();
  try {
    hooks.logView?.(id, entry);
  } catch (e) {
    console.error(e);
  }
}

function onProgress(ev: any): void {
  if (!ev || typeof ev.id !== 'string') return;
  if (ev.done) state.tasks.delete(ev.id);
  else state.tasks.set(ev.id, { text: String(ev.text ?? ''), current: Number(ev.current) || 0, total: Number(ev.total) || 0 });
  renderTasks();
  if (findInst(ev.id)) updatePlayButtons(ev.id);
}

function isCalm(id: string): boolean {
  const cur = router.current;
  if (!cur) return false;
  const page = PAGES[cur.page] ? cur.page : 'home';
  if (page === 'home' || page === 'library') return true;
  if (page === 'instance' && cur.params.id === id) {
    const tab = cur.params.tab;
    return !tab || tab === 'overview' || tab === 'logs';
  }
  return false;
}

/**
 * The command line or another window may have made, renamed or removed instances while this
 * window was in the background: coming back to it reloads the list, and the home and library
 * pages show the change. Other pages keep what the player is doing there.
 */
/** Games a `running` event announced and no `exited` event has ended yet. */
const announced = new Set<string>();

async function onWindowFocus(): Promise<void> {
  // Only the records: running games come and go by game events (those of other processes
  // too, from the main process's watch of the run records), so a game the list shows before
  // its event must not enter the running map here and stay without one to end it.
  const records = (list: Inst[]) => JSON.stringify(list.map(({ running: _r, startedAt: _s, ...rest }) => rest));
  const before = records(state.instances);
  const ran = new Set(state.running.keys());
  const list = await guard(() => reloadInstances(), { quiet: true });
  for (const id of state.running.keys()) if (!ran.has(id) && !announced.has(id)) state.running.delete(id);
  if (!list || records(list) === before) return;
  const cur = router.current;
  // Before the first page is drawn the start-up sequence shows the list itself.
  if (!cur) return;
  const page = PAGES[cur.page] ? cur.page : 'home';
  if (modalOpen() || (page !== 'home' && page !== 'library')) {
    renderRail();
    return;
  }
  const keep = document.activeElement instanceof HTMLElement ? document.activeElement.id : '';
  refreshPage();
  if (keep) document.getElementById(keep)?.focus({ preventScroll: true });
}

function openLogs(id: string): void {
  go('instance', { id, tab: 'logs' });
}

async function onGame(ev: any): Promise<void> {
  if (!ev || typeof ev.id !== 'string') return;
  const id = ev.id;
  const inst = findInst(id);
  const name = inst?.name;
  switch (ev.state) {
    case 'launching':
      if (!state.tasks.has(id)) state.tasks.set(id, { text: 'Preparing…', current: 0, total: 0 });
      state.logs.set(id, []);
      state.lastExit.delete(id);
      break;
    case 'failed':
      state.tasks.delete(id);
      break;
    case 'running': {
      state.tasks.delete(id);
      const at = Number(ev.startedAt) || Date.now();
      // A game of another launcher process that the list already showed has not just started.
      const known = state.running.get(id) === at;
      state.running.set(id, at);
      announced.add(id);
      armStop(id);
      if (inst) inst.lastPlayed = at;
      if (!known)
        toast({
          type: 'info',
          title: `${name ?? 'Minecraft'} is starting`,
          body: `Playing as ${ev.account ?? state.settings.username ?? ''}. The game window opens in a moment.`,
        });
      break;
    }
    case 'exited': {
      state.running.delete(id);
      announced.delete(id);
      const byPlayer = stopping.delete(id);
      const code = ev.code === null || ev.code === undefined ? null : Number(ev.code);
      const crashReport = ev.crashReport ? String(ev.crashReport) : null;
      state.lastExit.set(id, { code: byPlayer ? 0 : code, crashReport });
      await guard(() => reloadInstances(), { quiet: true });
      const label = findInst(id)?.name ?? name ?? 'Minecraft';
      if (!byPlayer && code !== null && code !== 0) {
        const actions = [{ label: 'View logs', fn: () => openLogs(id) }];
        if (crashReport)
          actions.push({
            label: 'Crash report',
            fn: () => {
              void openWithDesktop(() => api.openCrash(crashReport));
            },
          });
        toast({
          type: 'error',
          title: `${label} crashed`,
          body: `Exit code ${code}.` + (crashReport ? ' A crash report was saved.' : ' Check the logs for details.'),
          actions,
        });
        if (state.settings.openLogsOnCrash) openLogs(id);
      } else {
        // A session shorter than a second reads "played 0s", not "played Not played yet".
        const secs = Math.max(0, Math.floor(Number(ev.seconds) || 0));
        toast({ title: 'Session ended', body: `${label} · played ${secs > 0 ? fmtPlaytime(secs) : '0s'}` });
      }
      break;
    }
    default:
      return;
  }
  renderTasks();
  renderRunningPill();
  updatePlayButtons(id);
  if ((ev.state === 'running' || ev.state === 'exited') && !modalOpen() && isCalm(id)) refreshPage();
  else renderRail();
}

function tickUptime(): void {
  const now = Date.now();
  for (const node of document.querySelectorAll<HTMLElement>('[data-uptime]')) {
    const started = state.running.get(node.dataset.uptime ?? '');
    if (started === undefined) continue;
    const text = fmtUptime(now - started);
    if (node.textContent !== text) node.textContent = text;
  }
}

// ───────────────────────────── actions ─────────────────────────────

ACTIONS.nav = (target: ActionTarget) => {
  const page = dataOf(target, 'page');
  if (!page) return;
  const params: Record<string, string> = {};
  for (const k of ['id', 'kind', 'section', 'tab']) {
    const v = dataOf(target, k);
    if (v) params[k] = v;
  }
  go(page, params);
};

ACTIONS.back = () => back();

ACTIONS.play = async (target: ActionTarget) => {
  const id = dataOf(target, 'id');
  if (!id) return;
  if (state.running.has(id)) {
    stopping.add(id);
    await guard(() => api.kill(id));
    return;
  }
  if (state.tasks.has(id)) return;
  state.tasks.set(id, { text: 'Starting…', current: 0, total: 0 });
  updatePlayButtons(id);
  renderTasks();
  const ok = await guard(async () => {
    await api.launch(id);
    return true;
  });
  if (!ok) {
    state.tasks.delete(id);
    updatePlayButtons(id);
    renderTasks();
  }
};

function refreshIfShown(pages: string[]): void {
  const cur = router.current?.page;
  if (cur && pages.includes(PAGES[cur] ? cur : 'home')) refreshPage();
}

ACTIONS['account-menu'] = () => {
  const anchor = el('account-chip');
  const s = state.settings;
  const items: MenuItem[] = [{ label: 'Accounts', heading: true }];
  for (const acc of (s.accounts ?? []) as any[]) {
    const key = accKey(acc);
    items.push({
      label: acc.name,
      html: accountAvatar(acc, 20),
      hint: key === s.selectedAccount ? 'In use' : acc.type === 'msa' ? 'Microsoft' : 'Offline',
      action: async () => {
        const next = await guard(() => api.selectAccount(key));
        if (!next) return;
        state.settings = next;
        renderChrome();
        refreshIfShown(['home', 'settings']);
        toast({ title: `Playing as ${next.username ?? acc.name}` });
      },
    });
  }
  items.push('-');
  items.push({ label: 'Sign in with Microsoft', html: msLogo(16), action: () => ACTIONS['ms-login']({}) });
  items.push({ label: 'Manage accounts', icon: 'users', action: () => go('settings', { section: 'accounts' }) });
  items.push({ label: 'Settings', icon: 'settings', action: () => go('settings') });
  openMenu(anchor, items);
};

ACTIONS['running-menu'] = () => {
  const anchor = el('running-slot')?.querySelector('.running-pill') ?? el('running-slot');
  const now = Date.now();
  const items: MenuItem[] = [{ label: 'Running', heading: true }];
  for (const [id, started] of state.running) {
    const inst = findInst(id);
    if (!inst) continue;
    items.push({
      label: inst.name,
      html: instanceIcon(inst, 20),
      hint: fmtUptime(now - started),
      action: () => go('instance', { id, tab: 'logs' }),
    });
    items.push({ label: `Stop ${inst.name}`, icon: 'stop', danger: true, action: () => ACTIONS.play({ id }) });
  }
  openMenu(anchor, items);
};

ACTIONS['ms-login'] = async () => {
  if (!state.settings.msClientId && !state.info.msBuiltInClientId) {
    toast({ type: 'info', title: 'One-time setup needed', body: 'Microsoft sign-in needs an approved Azure app ID first.' });
    go('settings', { section: 'integrations' });
    return;
  }
  const next = await guard(() => api.microsoftLogin());
  if (!next) return;
  state.settings = next;
  renderChrome();
  const cur = router.current;
  const page = cur && PAGES[cur.page] ? cur.page : 'home';
  if (page === 'settings') hooks.repaintAccounts?.();
  if (page === 'home') refreshPage();
  toast({ title: `Signed in as ${next.username}`, body: 'Microsoft account. Your real skin and online servers are ready.' });
};

// ───────────────────────────── shortcuts ─────────────────────────────

function isField(t: EventTarget | null): boolean {
  const e = t as HTMLElement | null;
  if (!e || !e.tagName) return false;
  return e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.tagName === 'SELECT' || e.isContentEditable;
}

function onKey(ev: KeyboardEvent): void {
  if (modalOpen()) return;
  const mod = ev.ctrlKey || ev.metaKey;
  if (mod && !ev.altKey) {
    const k = ev.key;
    let done = true;
    if (k === 'n' || k === 'N') {
      closeMenus();
      ACTIONS['new-instance']?.({});
    } else if (k === ',') go('settings');
    else if (k === '1') go('home');
    else if (k === '2') go('library');
    else if (k === '3') go('mods');
    else done = false;
    if (done) ev.preventDefault();
    return;
  }
  if (ev.altKey && ev.key === 'ArrowLeft') {
    ev.preventDefault();
    back();
    return;
  }
  if (ev.key === 'Backspace' && !mod && !ev.altKey && !isField(ev.target)) back();
}

// ───────────────────────────── start-up ─────────────────────────────

function failScreen(err: unknown): void {
  const msg = err instanceof Error ? err.message : String(err);
  document.body.className = 'failed';
  document.body.innerHTML = `<main class="fail-screen" role="alert">${icon('alert', 32)}<h1>FrelmLauncher failed to start</h1><p>${esc(msg)}</p></main>`;
}

async function start(): Promise<void> {
  Object.assign(chrome, { renderRail, renderChrome, renderRunningPill, renderTasks, appendLog });
  installCore();
  try {
    api.on('progress', onProgress);
    api.on('log', (p: any) => {
      if (p && typeof p.id === 'string' && p.entry) appendLog(p.id, p.entry);
    });
    api.on('game', (p: any) => {
      void onGame(p).catch((e) => console.error(e));
    });
    // What the main process tells the player unasked (a damaged file set aside, say).
    api.on('window', (p: any) => {
      if (p && typeof p.notice === 'string' && p.notice) core.toast({ type: 'info', title: 'Note', body: p.notice, timeout: 12000 });
    });
  } catch (e) {
    failScreen(e);
    return;
  }
  setInterval(tickUptime, 1000);
  // A reload would lose what only the page holds (the live log of a running game, the last
  // crash's banner): the window's reload keys do nothing here, with or without a dialog.
  window.addEventListener(
    'keydown',
    (ev) => {
      const k = ev.key;
      if (k === 'F5' || k === 'BrowserRefresh' || ((ev.ctrlKey || ev.metaKey) && !ev.altKey && (k === 'r' || k === 'R')))
        ev.preventDefault();
    },
    true,
  );
  window.addEventListener('keydown', onKey);
  window.addEventListener('focus', () => {
    void onWindowFocus();
  });
  // The mouse's back and forward buttons would otherwise step the window's own history (to the
  // start-up splash), also while a dialog is open: the page keeps them for itself.
  window.addEventListener('mouseup', (ev) => {
    if (ev.button !== 3 && ev.button !== 4) return;
    ev.preventDefault();
    if (ev.button === 3 && !modalOpen()) back();
  });
  try {
    const [settings, info] = await Promise.all([api.getSettings(), api.info()]);
    state.settings = settings ?? {};
    state.info = info ?? {};
    applyAppearance(state.settings);
    await reloadInstances();
    renderChrome();
    go('home');
    document.body.classList.add('ready');
  } catch (err) {
    failScreen(err);
    return;
  }
  void Promise.resolve()
    .then(() => api.versions())
    .then((v: any) => {
      if (Array.isArray(v)) state.versions = v;
    })
    .catch(() => {});
  void Promise.resolve()
    .then(() => api.discordInfo())
    .then((d: any) => {
      state.discordBuiltIn = !!d?.builtInId;
    })
    .catch(() => {});
}

// The bundle runs at the end of the page's body, so the frame's elements exist now.
void start();

// A handle on the interface for tests and the DevTools console; page modules import core instead.
Object.assign(globalThis, { __frelm: { ...core, stopping, renderTasks, renderRail, renderChrome, renderRunningPill } });
