// Boost FPS: the performance pack and FPS-friendly game settings for one instance, each
// confirmed with the player first and ended with a toast that says what happened. The
// buttons live on the instance page and the settings page; the new instance dialog runs
// the pack without asking when its Boost FPS box is ticked.
import {
  ACTIONS,
  api,
  state,
  router,
  chrome,
  guard,
  toast,
  confirmDialog,
  refreshPage,
  go,
  esc,
  dataOf,
  findInst,
  loaderLabel,
  type ActionTarget,
} from '../core/index.ts';
import { createPlugs, boostRequests } from '../pages/create/create.ts';

type Group = { label: string; why: string };

/** The pack's groups, fetched at the first confirmation and kept for the life of the page. */
let perfPackInfo: Group[] | null = null;

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

async function boostFps(id: string, opts: { ask?: boolean } = {}): Promise<void> {
  const inst = findInst(id);
  if (!inst) return;
  if (inst.loader === 'vanilla') {
    toast({
      type: 'info',
      title: 'Vanilla can’t use performance mods',
      body: 'Create a Fabric, Quilt, Forge or NeoForge instance to add them. You can still optimize game settings.',
    });
    return;
  }
  const task = `perf:${inst.id}`;
  // One install per instance: a second press while it runs would write the same files.
  if (state.tasks.has(task)) {
    toast({ type: 'info', title: 'Boost FPS is already running', body: `The performance mods are being installed into ${inst.name}.` });
    return;
  }
  if (opts.ask !== false) {
    if (!perfPackInfo) {
      const got = await guard(() => api.perfPackList());
      if (!Array.isArray(got)) return;
      perfPackInfo = got;
    }
    const lines = perfPackInfo.map((g) => `<li><b>${esc(g.label)}</b><span class="faint"> · ${esc(g.why)}</span></li>`).join('');
    const yes = await confirmDialog({
      title: 'Boost FPS',
      body: `Installs well-known performance mods into <b>${esc(inst.name)}</b> (whichever exist for ${esc(inst.mcVersion)} ${esc(loaderLabel(inst.loader))}):</p><ul class="pf-list">${lines}</ul><p class="muted">`,
      confirm: 'Install',
    });
    if (!yes) return;
  }
  state.tasks.set(task, { text: 'Finding performance mods…', current: 0, total: 0 });
  chrome.renderTasks();
  let result: Awaited<ReturnType<typeof api.perfPack>> | undefined;
  try {
    result = await guard(() => api.perfPack(inst.id));
  } finally {
    state.tasks.delete(task);
    chrome.renderTasks();
  }
  if (!result) return;
  const n = result.installed.length;
  if (n === 0) {
    // Nothing was installed: no success, and no "0 performance mods installed".
    toast({
      type: 'warning',
      title: `No performance mods are available for Minecraft ${inst.mcVersion} yet.`,
      body: `None of them has a ${loaderLabel(inst.loader)} build for this version. You can still optimize game settings.`,
      actions: [{ label: 'Optimize game settings', fn: () => void optimizeGameSettings(inst.id) }],
    });
    return;
  }
  toast({
    title: `FPS boost ready for ${inst.name}`,
    body:
      `${plural(n, 'performance mod')} installed.` +
      (result.unavailable.length ? `\nNot available for this version: ${result.unavailable.join(', ')}` : ''),
    actions: [{ label: 'View mods', fn: () => go('instance', { id: inst.id, tab: 'content' }) }],
  });
  const cur = router.current;
  if (cur?.page === 'instance' && cur.params.id === inst.id && ['content', 'overview', 'settings'].includes(cur.params.tab ?? 'overview'))
    refreshPage();
}

async function optimizeGameSettings(id: string): Promise<void> {
  const inst = findInst(id);
  if (!inst) return;
  if (state.running.has(inst.id)) {
    toast({ type: 'error', title: 'Close the game first', body: 'Minecraft overwrites its settings when it exits.' });
    return;
  }
  const list = await guard(() => api.optimizeOptionsList());
  const lines = (Array.isArray(list) ? list : []).map((d) => `<li>${esc(d)}</li>`).join('');
  const yes = await confirmDialog({
    title: 'Optimize game settings',
    body: `Changes these video settings in <b>${esc(inst.name)}</b> for higher FPS. Everything else (controls, sound, language…) stays as it is, and you can change them back in game.</p><ul class="pf-list">${lines}</ul><p class="muted">`,
    confirm: 'Apply',
  });
  if (!yes) return;
  const changed = await guard(() => api.optimizeOptions(inst.id));
  if (!changed) return;
  if (changed.length) toast({ title: 'Game settings optimized', body: `${plural(changed.length, 'setting')} changed.` });
  else toast({ title: 'Already optimized', body: 'Nothing needed changing.' });
}

ACTIONS['boost-fps'] = (target: ActionTarget) => boostFps(dataOf(target, 'id'), { ask: true });
ACTIONS['optimize-options'] = (target: ActionTarget) => optimizeGameSettings(dataOf(target, 'id'));

// The new instance dialog's Boost FPS box: requests made before this module ran are served now.
createPlugs.boostFps = (id, opts) => boostFps(id, opts);
for (const id of boostRequests.splice(0)) void boostFps(id, { ask: false });
