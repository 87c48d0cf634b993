// The logs tab of the instance page: the game output of the instance's latest run, live,
// coloured by level, with a level filter, a text search, following of new lines, copy,
// clear and the crash banner. The buffer itself is the `logs` map of `state` (flows/live.ts
// keeps it); this view draws at most the last VIEW_MAX matching lines and takes live entries in
// batches per display frame (at most FRAME_MAX lines each), so a game printing hundreds of
// lines a second costs one small append per frame and a flood never freezes the window.
import {
  ACTIONS,
  api,
  state,
  router,
  openWithDesktop,
  toast,
  hooks,
  onCleanup,
  runCleanups,
  esc,
  $$,
  dataOf,
  findInst,
} from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import { copyText } from './kit.ts';
import { iui, renderInstTab, TAB_PAINTERS, type TabPainter } from './tabs.ts';
import type { LogEntry } from '../../../../lib/shared/types.ts';

/** The level filters, by `logLevel` of `iui`; null levels show every entry. */
const LEVEL_FILTER: Record<string, { label: string; levels: Set<string> | null }> = {
  all: { label: 'All', levels: null },
  warn: { label: 'Warnings', levels: new Set(['WARN', 'ERROR', 'FATAL']) },
  error: { label: 'Errors', levels: new Set(['ERROR', 'FATAL']) },
};

/** The view never holds more lines than this; the buffer keeps up to 10,000 entries. */
const VIEW_MAX = 3000;
/** Live lines drawn in one display frame at most. */
const FRAME_MAX = 400;

const LEVEL_CLASS: Record<string, string> = {
  WARN: 'warn',
  ERROR: 'error',
  FATAL: 'error',
  DEBUG: 'debug',
  TRACE: 'trace',
  LAUNCHER: 'launch',
};

/** Whether an entry passes the level filter and the search (text only, any case). */
function logMatches(e: LogEntry, level: string = iui.logLevel, q: string = iui.logQ): boolean {
  const levels = (LEVEL_FILTER[level] ?? LEVEL_FILTER.all).levels;
  if (levels && !levels.has(String(e?.level ?? ''))) return false;
  if (
    q &&
    !String(e?.text ?? '')
      .toLowerCase()
      .includes(q.toLowerCase())
  )
    return false;
  return true;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time of day, 24-hour clock: 18:05:09. */
function logTime(t: number): string {
  const d = new Date(Number(t) || 0);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** One painted line: time, level, and the message with its thread. */
function logLineHtml(e: LogEntry): string {
  const level = String(e?.level ?? '');
  const cls = LEVEL_CLASS[level] ?? 'info';
  const shownLevel = level === 'LAUNCHER' ? 'LAUNCH' : level;
  const thread = e?.thread ? `<span class="ll-th">[${esc(e.thread)}]</span> ` : '';
  return (
    `<div class="ll ll-${cls}"><span class="ll-t">${logTime(e?.time)}</span><span class="ll-l">${esc(shownLevel)}</span>` +
    `<span class="ll-m">${thread}${esc(e?.text)}</span></div>`
  );
}

/** An entry as copied text: [18:05:09] [Render thread/INFO] text. */
function logLineText(e: LogEntry): string {
  return `[${logTime(e?.time)}] [${e?.thread ?? ''}/${e?.level ?? ''}] ${e?.text ?? ''}`;
}

function viewEl(): HTMLElement | null {
  const v = document.getElementById('log-view');
  return v && v.isConnected ? v : null;
}

function onLogsOf(id: string): boolean {
  const cur = router.current;
  return cur?.page === 'instance' && cur.params.id === id && cur.params.tab === 'logs';
}

// Live entries waiting for the next frame, and a repaint asked for by typing.
let pending: LogEntry[] = [];
let frame = 0;
let repaintFrame = 0;
/** How many lines the view holds (counted here: counting nodes each frame costs a full walk). */
let drawn = 0;
/** The buffer the view was painted from; a launch or "Clear" puts a new one in its place. */
let paintedBuf: LogEntry[] | undefined;
let tabFrame = 0;

function emptyLine(bufferHasEntries: boolean, id: string): string {
  if (bufferHasEntries) return '<div class="log-empty">No lines match the filter.</div>';
  // A running game this window never launched (its launch starts a buffer) was started
  // before the window opened, or elsewhere.
  if (state.running.has(id) && !state.logs.has(id))
    return (
      '<div class="log-empty">Live output isn’t available for this game yet: it was started outside this window. ' +
      `Its log files are in the logs folder. <button type="button" class="link-btn" data-action="inst-sub" data-sub="logs">${icon('folder', 14)}Open logs folder</button></div>`
    );
  return '<div class="log-empty">Game output appears here when you press Play.</div>';
}

// Lines sit in chunks of CHUNK: the browser skips the layout of chunks off screen, so a
// new line or a dropped oldest one costs the few visible chunks, not all 3,000 lines.
const CHUNK = 100;

function chunks(html: string[]): string {
  let out = '';
  for (let i = 0; i < html.length; i += CHUNK) out += `<div class="lc">${html.slice(i, i + CHUNK).join('')}</div>`;
  return out;
}

/** Repaints the whole view from the buffer: the last VIEW_MAX matching entries, then to the bottom. */
function paintLogs(id: string): void {
  const view = viewEl();
  if (!view || view.dataset.inst !== id) return;
  pending = [];
  if (frame) {
    cancelAnimationFrame(frame);
    frame = 0;
  }
  paintedBuf = state.logs.get(id);
  const buf = paintedBuf ?? [];
  const lines: string[] = [];
  const level = iui.logLevel;
  const q = iui.logQ;
  for (let i = buf.length - 1; i >= 0 && lines.length < VIEW_MAX; i--) {
    if (logMatches(buf[i], level, q)) lines.push(logLineHtml(buf[i]));
  }
  lines.reverse();
  drawn = lines.length;
  view.innerHTML = lines.length ? chunks(lines) : emptyLine(buf.length > 0, id);
  view.scrollTop = view.scrollHeight;
  settleAtBottom(view);
}

/** Frames a repaint keeps the view at its end at most, and frames its height must hold still. */
const SETTLE_MAX = 120;
const SETTLE_STILL = 3;
let settleFrame = 0;

/**
 * Chunks are laid out lazily: a chunk only gets its real height once it comes near the
 * screen, and that happens after the frame's callbacks have run. Long lines (a flood of
 * wrapped lines) make chunks taller than their estimate, so the end moves down for a few
 * frames after a repaint; with auto-scroll on, the view follows it until its height holds
 * still. A press, a wheel or a scroll upwards in the view lets go at once.
 */
function settleAtBottom(view: HTMLElement): void {
  if (settleFrame) cancelAnimationFrame(settleFrame);
  let frames = 0;
  let still = 0;
  let height = view.scrollHeight;
  let released = false;
  const release = () => {
    released = true;
  };
  view.addEventListener('wheel', release, { once: true, passive: true });
  view.addEventListener('pointerdown', release, { once: true });
  let set = view.scrollTop;
  const step = () => {
    settleFrame = 0;
    // Scrolled up by the player (or a script) since the last step: the view is theirs.
    const atEnd = view.scrollHeight - view.scrollTop - view.clientHeight <= 2;
    if (!view.isConnected || released || (view.scrollTop + 2 < set && !atEnd)) return;
    view.scrollTop = view.scrollHeight;
    set = view.scrollTop;
    const h = view.scrollHeight;
    still = h === height ? still + 1 : 0;
    height = h;
    // Without auto-scroll the repaint still lands at the end once; it does not hold it there.
    if (iui.autoscroll && ++frames < SETTLE_MAX && still < SETTLE_STILL) settleFrame = requestAnimationFrame(step);
  };
  settleFrame = requestAnimationFrame(step);
}

/** A new entry of an instance (after the buffer took it): drawn when that instance's logs are on screen. */
function appendLog(id: string, entry: LogEntry): void {
  if (!onLogsOf(id)) return;
  const view = viewEl();
  if (!view || view.dataset.inst !== id) return;
  if (state.logs.get(id) !== paintedBuf) {
    // A new run began: the tab shows one run only, so the last run's lines and banner go.
    if (!tabFrame)
      tabFrame = requestAnimationFrame(() => {
        tabFrame = 0;
        repaintTab(id);
      });
    return;
  }
  if (tabFrame) return;
  if (countedLevel(entry.level)) askCounts(id);
  if (!logMatches(entry)) return;
  pending.push(entry);
  if (!frame) frame = requestAnimationFrame(flush);
}

function flush(): void {
  frame = 0;
  const view = viewEl();
  if (!view) {
    pending = [];
    return;
  }
  // Only the newest VIEW_MAX can stay on screen; the rest of a flood is never drawn.
  if (pending.length > VIEW_MAX) pending = pending.slice(-VIEW_MAX);
  // A bounded share per frame keeps frames short; what is left follows in the next ones.
  const batch = pending.length > FRAME_MAX ? pending.splice(0, FRAME_MAX) : pending.splice(0);
  if (pending.length) frame = requestAnimationFrame(flush);
  if (!batch.length) return;
  const empty = view.querySelector(':scope > .log-empty');
  if (empty) {
    empty.remove();
    drawn = 0;
  }
  // Not following: the line the player reads stays where it is while lines come and go.
  const hold = iui.autoscroll ? null : topLine(view);
  const html = batch.map(logLineHtml);
  // Fill the last chunk, then open new ones.
  const last = view.lastElementChild as HTMLElement | null;
  const room = last?.classList.contains('lc') ? CHUNK - last.childElementCount : 0;
  if (room > 0) last!.insertAdjacentHTML('beforeend', html.splice(0, room).join(''));
  if (html.length) view.insertAdjacentHTML('beforeend', chunks(html));
  drawn += batch.length;
  // Drop the oldest lines: whole chunks first, then the front of the first chunk.
  let excess = drawn - VIEW_MAX;
  while (excess > 0) {
    const first = view.firstElementChild as HTMLElement | null;
    if (!first) break;
    const n = first.childElementCount;
    if (n <= excess) {
      first.remove();
      excess -= n;
      drawn -= n;
      continue;
    }
    const r = document.createRange();
    r.setStartBefore(first.firstElementChild!);
    r.setEndBefore(first.children[excess]);
    r.deleteContents();
    drawn -= excess;
    excess = 0;
  }
  if (iui.autoscroll) view.scrollTop = view.scrollHeight;
  else if (hold?.el.isConnected) view.scrollTop += hold.el.getBoundingClientRect().top - hold.top;
}

/** The first line at least partly in view, and where it is on screen. */
function topLine(view: HTMLElement): { el: HTMLElement; top: number } | null {
  const edge = view.getBoundingClientRect().top;
  for (const chunk of view.children) {
    if (chunk.getBoundingClientRect().bottom <= edge) continue;
    for (const line of chunk.children) {
      const r = line.getBoundingClientRect();
      if (r.bottom > edge) return { el: line as HTMLElement, top: r.top };
    }
  }
  return null;
}

hooks.logView = appendLog;

function counts(buf: LogEntry[]): { warn: number; error: number } {
  let warn = 0,
    error = 0;
  for (const e of buf) {
    if (e.level === 'WARN') warn++;
    else if (e.level === 'ERROR') {
      warn++;
      error++;
    }
  }
  return { warn, error };
}

const countedLevel = (level: string) => level === 'WARN' || level === 'ERROR';
let countFrame = 0;

/**
 * The counts follow the lines as they arrive: taken again over the whole buffer once per
 * display frame in which a warning or an error came (the buffer also drops its oldest).
 */
function askCounts(id: string): void {
  if (countFrame) return;
  countFrame = requestAnimationFrame(() => {
    countFrame = 0;
    if (!onLogsOf(id) || !viewEl()) return;
    const n = counts(state.logs.get(id) ?? []);
    for (const [v, num] of [
      ['warn', n.warn],
      ['error', n.error],
    ] as const) {
      const el = document.querySelector<HTMLElement>(`[data-action="log-level"][data-v="${v}"] .log-count`);
      if (el && el.textContent !== String(num)) el.textContent = String(num);
    }
  });
}

const tabLogs: TabPainter = (inst, body) => {
  const id = inst.id;
  const exit = state.lastExit.get(id);
  const buf = state.logs.get(id) ?? [];
  const n = counts(buf);
  let banner = '';
  if (exit && exit.code !== null && exit.code !== undefined && exit.code !== 0) {
    banner =
      `<div class="log-crash" role="alert">${icon('alert', 18)}<b>The game crashed</b> <span class="muted">(exit code ${esc(exit.code)})</span>` +
      (exit.crashReport
        ? `<button type="button" class="btn sm" data-action="open-crash" data-file="${esc(exit.crashReport)}">${icon('notes', 14)}Open crash report</button>`
        : '') +
      '</div>';
  }
  const seg = Object.entries(LEVEL_FILTER)
    .map(([v, f]) => {
      const count =
        v === 'warn'
          ? ` <span class="faint log-count">${n.warn}</span>`
          : v === 'error'
            ? ` <span class="faint log-count">${n.error}</span>`
            : '';
      const on = iui.logLevel === v;
      return `<button type="button" class="ip-seg-btn${on ? ' on' : ''}" aria-pressed="${on}" data-action="log-level" data-v="${v}">${f.label}${count}</button>`;
    })
    .join('');
  body.innerHTML =
    banner +
    '<div class="log-bar">' +
    `<div class="ip-seg" role="group" aria-label="Level">${seg}</div>` +
    `<label class="log-search">${icon('search', 16)}<input class="input" type="search" id="log-q" placeholder="Search logs…" spellcheck="false" value="${esc(iui.logQ)}"></label>` +
    '<span class="ip-flex"></span>' +
    `<label class="log-follow"><span class="ip-switch"><input type="checkbox" id="log-follow"${iui.autoscroll ? ' checked' : ''}><span class="ip-switch-track"></span></span>Auto-scroll</label>` +
    `<button type="button" class="btn sm" data-action="log-copy">${icon('copy', 14)}Copy</button>` +
    `<button type="button" class="btn sm" data-action="log-clear">${icon('trash', 14)}Clear</button>` +
    `<button type="button" class="btn sm" data-action="inst-sub" data-sub="logs">${icon('folder', 14)}Log files</button>` +
    '</div>' +
    `<div class="log-view selectable" id="log-view" role="log" tabindex="0" data-inst="${esc(id)}"></div>`;
  paintLogs(id);

  const q = body.querySelector<HTMLInputElement>('#log-q')!;
  q.addEventListener('input', () => {
    iui.logQ = q.value;
    // Keystrokes inside one frame repaint once.
    if (!repaintFrame)
      repaintFrame = requestAnimationFrame(() => {
        repaintFrame = 0;
        paintLogs(id);
      });
  });
  const follow = body.querySelector<HTMLInputElement>('#log-follow')!;
  follow.addEventListener('change', () => {
    iui.autoscroll = follow.checked;
  });
  onCleanup(() => {
    if (repaintFrame) {
      cancelAnimationFrame(repaintFrame);
      repaintFrame = 0;
    }
    if (tabFrame) {
      cancelAnimationFrame(tabFrame);
      tabFrame = 0;
    }
    if (frame) {
      cancelAnimationFrame(frame);
      frame = 0;
    }
    if (countFrame) {
      cancelAnimationFrame(countFrame);
      countFrame = 0;
    }
    if (settleFrame) {
      cancelAnimationFrame(settleFrame);
      settleFrame = 0;
    }
    pending = [];
  });
};

function repaintTab(id: string): void {
  const inst = findInst(id);
  if (!inst || !onLogsOf(id) || !viewEl()) return;
  runCleanups();
  renderInstTab(inst, 'logs');
}

function routeId(): string | undefined {
  const cur = router.current;
  return cur?.page === 'instance' ? cur.params.id : undefined;
}

ACTIONS['log-level'] = (target) => {
  const v = dataOf(target, 'v');
  iui.logLevel = (LEVEL_FILTER[v] ? v : 'all') as typeof iui.logLevel;
  for (const b of $$<HTMLElement>('[data-action="log-level"]')) {
    const on = b.dataset.v === iui.logLevel;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const id = routeId();
  if (id) paintLogs(id);
};

ACTIONS['log-copy'] = async () => {
  const id = routeId();
  if (!id) return;
  const lines = (state.logs.get(id) ?? []).filter((e) => logMatches(e)).map(logLineText);
  if (await copyText(lines.join('\n'))) toast({ title: `Copied ${lines.length} lines` });
};

ACTIONS['log-clear'] = () => {
  const id = routeId();
  const inst = findInst(id);
  if (!id || !inst) return;
  state.logs.set(id, []);
  state.lastExit.delete(id);
  runCleanups();
  renderInstTab(inst, 'logs');
};

ACTIONS['open-crash'] = (target) => {
  const file = dataOf(target, 'file');
  return openWithDesktop(() => api.openCrash(file));
};

TAB_PAINTERS.logs = tabLogs;
