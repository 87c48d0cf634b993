// The task panel: one row per running task, drawn once per frame and patched in place.
import { state, findInst, esc, type Task } from '../core/index.ts';
import { icon, msLogo, instanceIcon } from '../core/icons.ts';
import { el } from './titlebar.ts';

// ───────────────────────────── task panel ─────────────────────────────

let taskFrame = 0;

/** Asks for one task-panel redraw at the next display frame (bursts draw once). */
export function renderTasks(): void {
  // A frame still pending is replaced by a new request, so several calls before the next frame end
  // in one drawTasks, which reads the state as it is by then.
  if (taskFrame) cancelAnimationFrame(taskFrame);
  taskFrame = requestAnimationFrame(() => {
    taskFrame = 0;
    drawTasks();
  });
}

/**
 * An id that is itself an instance's wins; otherwise the prefix picks the icon and the rest names
 * the instance. For "backup:abc", slice(7) leaves "abc", which is looked up for the title. The
 * name is returned raw, so the caller has to escape it.
 */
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
  // A total of 0 means the amount is unknown: no percentage, and the bar runs as indeterminate.
  // With 3 of 8 the row shows 38% and "3/8"; a total of 1 gives a percentage but no count.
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
  // The card stays while tasks remain, so the live region is the same element from draw to draw
  // and its rows can be found again by task id.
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
      // Rows still wanted leave the map, so what remains after the loop belongs to tasks that are
      // gone.
      rows.delete(id);
      patchRow(row, id, t, html);
    }
    // A row moves only when it is out of place. With rows A, B, C and tasks A, C, row C is put
    // after A, and B is removed at the end.
    if (prev ? prev.nextSibling !== row : card.firstChild !== row) {
      if (prev) prev.after(row);
      else card.prepend(row);
    }
    prev = row;
  }
  for (const r of rows.values()) r.remove();
}

/**
 * Changes only the percentage, text and bar width of an existing row; the full markup is used when
 * the row's structure or name no longer fits.
 */
function patchRow(row: HTMLElement, id: string, t: Task, html: string): void {
  const pct = t.total > 0 ? Math.round((t.current / t.total) * 100) : undefined;
  const bar = row.querySelector<HTMLElement>('.bar');
  const wasIndet = bar?.classList.contains('indet');
  // A switch between known and unknown totals adds or removes the percentage element, so it needs
  // a rebuild. A new row has no recorded name yet, so its first patch rebuilds it too and records
  // one.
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
  // The width is clamped to 0 to 100, so a current value above the total cannot push the bar past
  // its track.
  if (pct !== undefined) (bar.firstElementChild as HTMLElement).style.width = `${Math.min(100, Math.max(0, pct))}%`;
}
