// Files dropped on the content browser or the content tab: each goes to the kind its name
// says, into the instance the view shows.
import { api, guard, toast, findInst, type Inst } from '../../core/index.ts';
import { type Kind, mp, plural } from './state.ts';

/** The kind of a dropped file by its name: .jar is a mod, .zip a shader under shaders and else a resource pack. */
function dropKind(name: string, current: Kind): Kind | null {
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

export function addedToast(names: string[], inst: Inst): void {
  toast({ title: `Added ${names.length} ${plural(names.length, 'file')}`, body: `${names.join(', ')} → ${inst.name}` });
}
