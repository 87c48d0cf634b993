// The content tab's history and pack parts: a "History" view of every content change,
// newest first, each with Undo (after a confirmation that names what it changes and which
// later steps go with it), and, for an instance made from a catalogue pack, its pack and
// version with "Check for pack update" and "Update pack" (a summary before anything is
// written). They join the tab's own painter, which is registered before this module loads.
import {
  ACTIONS,
  api,
  guard,
  toast,
  esc,
  dataOf,
  findInst,
  openModal,
  confirmDialog,
  reloadInstances,
  hooks,
  timeAgo,
  type Inst,
  type ActionTarget,
} from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import type { HistoryStep, PackUpdateSummary } from '../../../../lib/shared/types.ts';
import { loadContent } from './content.ts';
import { TAB_PAINTERS } from './tabs.ts';

/**
 * Read once, before the next statement replaces the entry. Looking it up inside the wrapper
 * instead would find the wrapper itself and recurse without end.
 */
const own = TAB_PAINTERS.content;
TAB_PAINTERS.content = (inst, body) => {
  // The first painter assigns body.innerHTML, so it has to run before anything is inserted here,
  // or the additions would be wiped. It also means that every repaint starts without the History
  // button and the pack slot, so they never pile up.
  const r = own(inst, body);
  const actions = body.querySelector('.ct-actions');
  actions?.insertAdjacentHTML(
    'afterbegin',
    `<button type="button" class="btn icon-only" data-action="content-history" data-id="${esc(inst.id)}" data-tip="History" aria-label="History">${icon('clock', 16)}</button>`,
  );
  // The slot is a sibling of #ct-updates and not a child, because paintContent rewrites the inside
  // of #ct-updates on each filter keystroke and would erase the pack banner.
  body.querySelector('#ct-updates')?.insertAdjacentHTML('beforebegin', `<div id="ct-pack" data-inst="${esc(inst.id)}"></div>`);
  // Not awaited, so the tab shows at once and the slot stays empty until the origin arrives.
  void paintPack(inst);
  return r;
};

/**
 * Callers look the slot up after their awaits. By then the page may show another instance, and the
 * id test keeps a late answer from landing in that one's slot.
 */
const packEl = (id: string) => {
  const el = document.getElementById('ct-pack');
  return el?.isConnected && el.dataset.inst === id ? el : null;
};

/** The pack an instance came from, with the way to its updates. */
async function paintPack(inst: Inst, note = ''): Promise<void> {
  // An instance without a pack origin leaves the slot untouched, and a failed lookup does the same
  // quietly, since this runs on every paint.
  const origin = await guard(() => api.packOrigin(inst.id), { quiet: true });
  const el = packEl(inst.id);
  if (!el || !origin) return;
  // The title and version are escaped, but note goes in as markup, so callers must pass fixed text
  // such as "up to date".
  el.innerHTML =
    `<div class="ct-banner">${icon('layers', 16)}<span>From the pack <b>${esc(origin.title)}</b> <span class="muted">${esc(origin.version)}</span>${note ? ` · ${note}` : ''}</span>` +
    `<button type="button" class="btn sm" data-action="pack-check" data-id="${esc(inst.id)}">Check for pack update</button></div>`;
}

ACTIONS['pack-check'] = async (t: ActionTarget) => {
  const inst = findInst(dataOf(t, 'id'));
  if (!inst) return;
  const check = await guard(() => api.packUpdateCheck(inst.id));
  const el = packEl(inst.id);
  if (!check || !el) return;
  if (!check.available || !check.latest) {
    await paintPack(inst, 'up to date');
    return;
  }
  // Takes the place of the origin banner in the same slot until paintPack draws it again.
  el.innerHTML =
    `<div class="ct-banner">${icon('arrowUp', 16)}<span><b>${esc(check.origin.title)}</b> <span class="muted">${esc(check.origin.version)} → ${esc(check.latest.version)}</span></span>` +
    `<button type="button" class="btn sm primary" data-action="pack-update" data-id="${esc(inst.id)}">Update pack</button></div>`;
};

const list = (title: string, paths: string[]) =>
  paths.length
    ? `<h4>${esc(title)} (${paths.length})</h4><ul class="pk-list">${paths.map((p) => `<li><code>${esc(p)}</code></li>`).join('')}</ul>`
    : '';

/** The summary before the update: what comes, goes and changes, and what stays because the player changed it. */
function summaryHtml(s: PackUpdateSummary): string {
  // Built apart from list() because each kept file carries its own reason next to the path.
  const kept = s.kept.length
    ? `<h4>Kept because you changed them (${s.kept.length})</h4><ul class="pk-list">${s.kept.map((k) => `<li><code>${esc(k.path)}</code> <span class="muted">${esc(k.reason)}</span></li>`).join('')}</ul>`
    : '';
  // Empty sections give empty strings, so body is falsy only when all four are empty, and then the
  // sentence below stands in.
  const body = list('Added', s.added) + list('Removed', s.removed) + list('Updated', s.updated) + kept;
  return body || '<p class="muted">Nothing in the instance changes but the pack’s version.</p>';
}

ACTIONS['pack-update'] = async (t: ActionTarget) => {
  const inst = findInst(dataOf(t, 'id'));
  if (!inst) return;
  const btn = t instanceof HTMLButtonElement ? t : null;
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = '<span class="spinner"></span>Preparing';
  }
  // With dryRun the call only yields the plan for the summary. The button is restored before the
  // plan is tested, so a failed preparation can be tried again.
  const plan = await guard(() => api.packUpdate(inst.id, { dryRun: true }));
  if (btn) {
    btn.disabled = false;
    btn.textContent = 'Update pack';
  }
  if (!plan) return;
  const m = openModal({
    title: `Update to ${esc(plan.to)}?`,
    cls: 'pk-summary',
    body: `<p class="muted">${esc(inst.name)} goes from ${esc(plan.from)} to ${esc(plan.to)}. You can take the update back from History.</p>${summaryHtml(plan)}`,
    foot: '<button type="button" class="btn ghost" data-close>Cancel</button><button type="button" class="btn primary" data-confirm>Update pack</button>',
  });
  m.el.querySelector('[data-confirm]')!.addEventListener('click', async () => {
    m.close();
    // The real run sends only the instance id, not the plan. Until it succeeds nothing on the page
    // is refreshed.
    const done = await guard(() => api.packUpdate(inst.id));
    if (!done) return;
    // The instance list is reloaded before the head is told to redraw. inst predates that reload,
    // which does no harm below because loadContent and paintPack use only its id.
    await reloadInstances();
    hooks.headChanged?.(inst.id);
    toast({ title: `Updated to ${done.to}`, body: done.kept.length ? `${done.kept.length} of your changes kept` : inst.name });
    await loadContent(inst);
    await paintPack(inst);
  });
};

/** What a step did, in a few words: how many files came, went and changed (the words of the update summary). */
function counts(s: HistoryStep): string {
  // A file with only an after state was added, one with only a before state was removed, and the
  // rest count as updated. Five files with two added and one removed read "2 added, 1 removed, 2
  // updated".
  const added = s.files.filter((f) => !f.before && f.after).length;
  const removed = s.files.filter((f) => f.before && !f.after).length;
  const changed = s.files.length - added - removed;
  // A zero count short-circuits to 0 and is filtered out, so a step that only removed one file
  // reads "1 removed".
  return [added && `${added} added`, removed && `${removed} removed`, changed && `${changed} updated`].filter(Boolean).join(', ');
}

function historyRows(inst: Inst, steps: HistoryStep[]): string {
  if (!steps.length)
    return '<p class="muted">No content changes yet. Installs, updates, removals and switches show here, and each can be taken back.</p>';
  // Steps keep the order they arrive in. undoneBy is tested before undoable, so a step already
  // taken back never offers Undo.
  return `<ul class="hist-list">${steps
    .map(
      (s) =>
        `<li class="hist-step${s.undoneBy ? ' undone' : ''}"><span class="hist-text"><b>${esc(s.text)}</b><span class="faint"> ${esc(timeAgo(s.at))} · ${esc(counts(s))}</span></span>` +
        (s.undoneBy
          ? '<span class="badge">Taken back</span>'
          : s.undoable
            ? `<button type="button" class="btn sm" data-action="content-undo" data-id="${esc(inst.id)}" data-step="${esc(s.id)}">Undo</button>`
            : '<span class="badge" data-tip="Its files are no longer kept">Too old</span>') +
        '</li>',
    )
    .join('')}</ul>`;
}

/**
 * The history dialog now on screen, or null. It lets showHistory refresh that dialog instead of
 * stacking a second one.
 */
let open: { el: HTMLElement; close: () => void } | null = null;

async function showHistory(inst: Inst): Promise<void> {
  const steps = await guard(() => api.contentHistory(inst.id));
  if (!steps) return;
  // Reached after an undo with the dialog still up: only the rows are replaced. A dialog no longer
  // in the document falls through and a new one opens.
  if (open?.el.isConnected) {
    const body = open.el.querySelector('.hist-body');
    if (body) body.innerHTML = historyRows(inst, steps);
    return;
  }
  open = openModal({
    title: `History of ${esc(inst.name)}`,
    cls: 'hist',
    body: `<div class="hist-body">${historyRows(inst, steps)}</div>`,
    foot: '<button type="button" class="btn primary" data-close>Done</button>',
    onClose: () => {
      open = null;
    },
  });
}

ACTIONS['content-history'] = (t: ActionTarget) => {
  const inst = findInst(dataOf(t, 'id'));
  if (inst) return showHistory(inst);
};

ACTIONS['content-undo'] = async (t: ActionTarget) => {
  const inst = findInst(dataOf(t, 'id'));
  const step = dataOf(t, 'step');
  if (!inst || !step) return;
  // The dry run supplies the wording of the confirmation and changes nothing, so cancelling needs
  // no cleanup.
  const plan = await guard(() => api.contentUndo(inst.id, step, { dryRun: true }));
  if (!plan) return;
  // At most five removed names are spelled out: seven files give "Removes 7 files:", five names
  // and an ellipsis. Empty lines are dropped.
  const lines = [
    plan.restored.length ? `Puts back ${plan.restored.length} ${plan.restored.length === 1 ? 'file' : 'files'}.` : '',
    plan.removed.length
      ? `Removes ${plan.removed.length} ${plan.removed.length === 1 ? 'file' : 'files'}: ${plan.removed.slice(0, 5).join(', ')}${plan.removed.length > 5 ? '…' : ''}`
      : '',
    plan.also,
  ].filter(Boolean);
  // Each line is escaped before the join, so the br tags stay markup while file names do not
  // become any.
  const ok = await confirmDialog({
    title: `Take back “${plan.texts[0]}”?`,
    body: lines.map((l) => esc(l)).join('<br>'),
    confirm: 'Undo',
  });
  if (!ok) return;
  const done = await guard(() => api.contentUndo(inst.id, step));
  if (!done) return;
  // One undo can take several steps back, so the toast joins the texts of them all.
  toast({ title: 'Taken back', body: done.texts.join(', ') });
  await reloadInstances();
  hooks.headChanged?.(inst.id);
  await loadContent(inst);
  // The steps are fetched again, so those just undone now show "Taken back". The pack banner
  // follows because undoing a pack update can change the version it names.
  await showHistory(inst);
  await paintPack(inst);
};
