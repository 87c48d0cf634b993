// The entry of the page: the page modules in their order, the navigation actions, and the
// start-up sequence that wires the pushed events, the shortcuts and the first page. The
// chrome around the pages lives in chrome/, the live state from the events in flows/live.ts.
import {
  ACTIONS,
  api,
  state,
  chrome,
  installCore,
  go,
  back,
  modalOpen,
  reloadInstances,
  applyAppearance,
  esc,
  dataOf,
  type ActionTarget,
} from './core/index.ts';
import * as core from './core/index.ts';
import { icon } from './core/icons.ts';
import { renderRail } from './chrome/rail.ts';
import { onKey } from './chrome/shortcuts.ts';
import { renderTasks } from './chrome/tasks.ts';
import { renderChrome, renderRunningPill } from './chrome/titlebar.ts';
import { appendLog, onGame, onProgress, onWindowFocus, stopping, tickUptime } from './flows/live.ts';

// The pages and flows register into PAGES and ACTIONS when imported; the start-up below
// runs after all of them have.
import './pages/create/create.ts';
import './pages/home/home.ts';
import './pages/library/library.ts';
import './pages/instance/instance.ts';
import './pages/instance/content.ts';
import './pages/instance/worlds.ts';
import './pages/instance/servers.ts';
import './pages/browse/browse.ts';
import './pages/packs/packs.ts';
import './pages/instance/history.ts';
import './flows/boost.ts';
import './flows/packs.ts';
import './pages/settings/settings.ts';
import './flows/play.ts';

// ───────────────────────────── actions ─────────────────────────────

ACTIONS.nav = (target: ActionTarget) => {
  const page = dataOf(target, 'page');
  if (!page) return;
  const params: Record<string, string> = {};
  for (const k of ['id', 'kind', 'section', 'tab', 'source']) {
    const v = dataOf(target, k);
    if (v) params[k] = v;
  }
  go(page, params);
};

ACTIONS.back = () => back();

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
    api.on('log', (p) => {
      if (p && typeof p.id === 'string' && p.entry) appendLog(p.id, p.entry);
    });
    api.on('game', (p) => {
      void onGame(p).catch((e) => console.error(e));
    });
    // What the main process tells the player unasked (a damaged file set aside, say).
    api.on('window', (p) => {
      if (p && 'notice' in p && typeof p.notice === 'string' && p.notice)
        core.toast({ type: 'info', title: 'Note', body: p.notice, timeout: 12000 });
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
    .then((v) => {
      if (Array.isArray(v)) state.versions = v;
    })
    .catch(() => {});
  void Promise.resolve()
    .then(() => api.discordInfo())
    .then((d) => {
      state.discordBuiltIn = !!d?.builtInId;
    })
    .catch(() => {});
}

// The bundle runs at the end of the page's body, so the frame's elements exist now.
void start();

// A handle on the interface for tests and the DevTools console; page modules import core instead.
Object.assign(globalThis, { __frelm: { ...core, stopping, renderTasks, renderRail, renderChrome, renderRunningPill } });
