// Modpacks in the window: "Import pack" (a file or a link) beside "New instance", a pack file
// dropped anywhere on the window, and "Export as pack" with a dialog of what goes in. The
// work's progress shows in the task panel under "pack"; only one import or export runs at a time.
import {
  ACTIONS,
  api,
  state,
  go,
  guard,
  toast,
  esc,
  reloadInstances,
  refreshPage,
  openModal,
  openMenu,
  promptDialog,
  dataOf,
  router,
  type Inst,
  type ActionTarget,
} from '../core/index.ts';
import type { ImportedPack } from '../../../lib/shared/types.ts';
import { icon } from '../core/icons.ts';
import { packFileName } from '../../../lib/shared/tables.ts';

/** What an export can take, in the dialog's order: the instance path, its label, and whether it is ticked at first. */
const EXPORT_PARTS: readonly { path: string; label: string; on: boolean }[] = Object.freeze([
  { path: 'mods', label: 'Mods', on: true },
  { path: 'resourcepacks', label: 'Resource packs', on: true },
  { path: 'shaderpacks', label: 'Shader packs', on: true },
  { path: 'config', label: 'Mod settings (config)', on: true },
  { path: 'options.txt', label: 'Game options (options.txt)', on: false },
  { path: 'servers.dat', label: 'Server list', on: false },
  { path: 'saves', label: 'Worlds', on: false },
]);

let busy = false;

async function once<T>(work: () => Promise<T>): Promise<T | undefined> {
  if (busy) {
    toast({ type: 'info', title: 'A pack is already being worked on', body: 'Wait until it is done.' });
    return undefined;
  }
  busy = true;
  try {
    return await guard(work);
  } finally {
    busy = false;
  }
}

/** Imports a pack from a path or a link and tells the player how it went. */
async function importPack(source: string): Promise<void> {
  const done = await once(async () => {
    const r: ImportedPack = await api.importPack(source);
    await reloadInstances();
    return r;
  });
  if (!done) return;
  const inst = done.instance;
  toast({ title: 'Pack imported', body: inst.name, actions: [{ label: 'Open', fn: () => go('instance', { id: inst.id }) }] });
  if (router.current?.page === 'library' || router.current?.page === 'home') refreshPage();
  if (done.manual.length) manualDialog(inst.name, done.manual);
}

/** The files a pack's authors keep on their website: each with the page to fetch it from. */
function manualDialog(name: string, manual: ImportedPack['manual']): void {
  const rows = manual
    .map(
      (m) =>
        `<li class="pack-manual-row"><code>${esc(m.file)}</code><a href="${esc(m.url)}" data-url="${esc(m.url)}" class="pack-manual-link">Open page</a></li>`,
    )
    .join('');
  const m = openModal({
    title: 'Some files need a manual download',
    cls: 'pack-manual',
    body: `<p class="muted">The authors of these files only allow downloads on their website. Download each and put it into the named folder of <b>${esc(name)}</b>.</p><ul class="pack-manual-list">${rows}</ul>`,
    foot: '<button type="button" class="btn primary" data-close>Done</button>',
  });
  m.el.addEventListener('click', (ev) => {
    const a = (ev.target as HTMLElement).closest<HTMLAnchorElement>('a[data-url]');
    if (!a) return;
    ev.preventDefault();
    void guard(() => api.openExternal(a.dataset.url!));
  });
}

function pickFile(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = '.mrpack,.zip';
  input.className = 'pack-file-input';
  input.hidden = true;
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    const p = f ? api.pathForFile(f) : '';
    input.remove();
    if (p) void importPack(p);
  });
  document.body.appendChild(input);
  input.click();
}

async function linkDialog(): Promise<void> {
  const link = await promptDialog({
    title: 'Import a pack from a link',
    label: 'Link to a .mrpack or .zip file',
    placeholder: 'https://…',
    confirm: 'Import',
    type: 'url',
    maxLength: 4096,
    id: 'pack-link',
    validate: (v) => (/^https:\/\//i.test(v) ? undefined : 'Paste an https link.'),
  });
  if (link !== undefined) void importPack(link);
}

ACTIONS['import-pack'] = (target: ActionTarget) => {
  const anchor = target instanceof Element ? target : null;
  openMenu(anchor, [
    { label: 'Pack file…', icon: 'folder', action: pickFile },
    { label: 'Link…', icon: 'download', action: linkDialog },
  ]);
};

/** The export dialog: what goes in, the pack's name and version, and where it is written. */
function exportDialog(inst: Inst): void {
  const dataDir = String(state.info?.dataDir ?? '');
  const sep = dataDir.includes('\\') && !dataDir.includes('/') ? '\\' : '/';
  const named = packFileName(inst.name);
  const target = dataDir ? `${dataDir}${sep}exports${sep}${named}` : named;
  const boxes = EXPORT_PARTS.map(
    (p) =>
      `<label class="check pack-part"><input type="checkbox" data-part="${esc(p.path)}"${p.on ? ' checked' : ''}><span>${esc(p.label)}</span></label>`,
  ).join('');
  const m = openModal({
    title: `Export ${esc(inst.name)} as a pack`,
    cls: 'pack-export',
    body:
      '<p class="muted">Mods, resource packs and shaders from Modrinth go in as links; everything else you pick is packed in.</p>' +
      `<div class="form-stack"><fieldset class="pack-parts"><legend class="field-label">What goes in</legend>${boxes}</fieldset>` +
      `<label class="field"><span class="field-label">Pack name</span><input class="input" id="pack-name" maxlength="100" value="${esc(inst.name)}"></label>` +
      `<label class="field"><span class="field-label">Version</span><input class="input" id="pack-version" maxlength="40" value="${esc(String(inst.packVersion || '1.0.0'))}"></label>` +
      `<label class="field"><span class="field-label">Summary</span><textarea class="input" id="pack-summary" maxlength="2000" rows="2" placeholder="What the pack is for (optional)">${esc(String(inst.packSummary ?? ''))}</textarea></label>` +
      `<div class="field"><label class="field-label" for="pack-target">Save as</label><div class="pack-target-row">` +
      `<input class="input" id="pack-target" maxlength="4096" spellcheck="false" value="${esc(target)}">` +
      `<button type="button" class="btn" id="pack-browse">${icon('folder', 16)}Browse…</button></div></div></div>`,
    foot: '<button type="button" class="btn ghost" data-close>Cancel</button><button type="button" class="btn primary" data-confirm>Export</button>',
  });
  const val = (sel: string) => m.el.querySelector<HTMLInputElement | HTMLTextAreaElement>(sel)!.value.trim();
  // The system's save dialog, from the place the field names; its answer goes into the field.
  const browse = m.el.querySelector<HTMLButtonElement>('#pack-browse')!;
  browse.addEventListener('click', async () => {
    browse.disabled = true;
    const chosen = await guard(() => api.pickExportFile(inst.id, val('#pack-target')));
    browse.disabled = false;
    const field = m.el.querySelector<HTMLInputElement>('#pack-target');
    if (chosen && field?.isConnected) {
      field.value = chosen;
      field.scrollLeft = field.scrollWidth;
    }
  });
  // A long path shows its end, where the file's name is.
  const targetField = m.el.querySelector<HTMLInputElement>('#pack-target');
  if (targetField) targetField.scrollLeft = targetField.scrollWidth;
  m.el.querySelector('[data-confirm]')!.addEventListener('click', () => {
    const include = Array.from(m.el.querySelectorAll<HTMLInputElement>('input[data-part]'))
      .filter((b) => b.checked)
      .map((b) => b.dataset.part!);
    const options = { include, name: val('#pack-name'), version: val('#pack-version'), summary: val('#pack-summary') };
    const file = val('#pack-target');
    m.close();
    void (async () => {
      const out = await once(() => api.exportPack(inst.id, file, options));
      if (out) toast({ title: 'Pack exported', body: `${out.file} · ${out.references} from Modrinth, ${out.overrides} packed in` });
    })();
  });
}

ACTIONS['export-pack'] = (target: ActionTarget) => {
  const inst = state.instances.find((i) => i.id === dataOf(target, 'id'));
  if (inst) exportDialog(inst);
};

// A pack file dropped where nothing else takes files (the content tab takes its own) starts an import.
document.addEventListener('drop', (e) => {
  if (e.defaultPrevented || !e.dataTransfer?.files.length) return;
  const f = Array.from(e.dataTransfer.files).find(
    (x) => /\.mrpack$/i.test(x.name) || (/\.zip$/i.test(x.name) && router.current?.page === 'library'),
  );
  const p = f ? api.pathForFile(f) : '';
  if (!p) return;
  e.preventDefault();
  void importPack(p);
});
