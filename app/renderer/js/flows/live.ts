// Live state from the pushed events: task progress, the games' log lines into their buffers,
// games starting, running and ending (with the crash banner and the after-launch choices),
// the instance list when the window comes back to the front, and the running-time counters.
import {
  PAGES,
  api,
  state,
  router,
  hooks,
  go,
  refreshPage,
  guard,
  toast,
  modalOpen,
  updatePlayButtons,
  reloadInstances,
  findInst,
  fmtUptime,
  fmtPlaytime,
  armStop,
  openWithDesktop,
  type Inst,
} from '../core/index.ts';
import type { GameEvent, LogEntry, ProgressEvent } from '../../../lib/shared/types.ts';
import { renderRail } from '../chrome/rail.ts';
import { renderTasks } from '../chrome/tasks.ts';
import { renderRunningPill } from '../chrome/titlebar.ts';

const LOG_MAX = 10000;

/** Instance ids whose game the player asked to stop; their next exit is never a crash. */
export const stopping = new Set<string>();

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

export function onProgress(ev: ProgressEvent): void {
  if (!ev || typeof ev.id !== 'string') return;
  if ('done' in ev) state.tasks.delete(ev.id);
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
    // The servers tab locks its changes while the game runs, so it follows the game too.
    return !tab || tab === 'overview' || tab === 'logs' || tab === 'servers';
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

export async function onWindowFocus(): Promise<void> {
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

export async function onGame(ev: GameEvent): Promise<void> {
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
  const changed = ev.state === 'running' || ev.state === 'exited';
  if (changed && !modalOpen() && isCalm(id)) refreshPage();
  else {
    renderRail();
    // What the page shows of the game (a play-time chip, "last played") follows it in place.
    if (changed) hooks.gameChanged?.(id);
  }
}

export function tickUptime(): void {
  const now = Date.now();
  for (const node of document.querySelectorAll<HTMLElement>('[data-uptime]')) {
    const started = state.running.get(node.dataset.uptime ?? '');
    if (started === undefined) continue;
    const text = fmtUptime(now - started);
    if (node.textContent !== text) node.textContent = text;
  }
}
