// The instance icon dialog: a preset block icon or the player's own picture.
import { ACTIONS, api, state, router, guard, openModal, refreshPage, reloadInstances, findInst, esc, dataOf } from '../../core/index.ts';
import { icon, blockSvg } from '../../core/icons.ts';
import { saveInst } from './save.ts';

// The instance comes from the clicked element's id, or from the current route when the element
// carries none. The dialog then works on that record: a preset is stored through saveInst, an own
// picture through api.pickIcon.
ACTIONS['change-icon'] = (target) => {
  const inst = findInst(dataOf(target, 'id') || router.current?.params.id);
  if (!inst) return;
  const names: string[] = Array.isArray(state.info.icons) ? state.info.icons : [];
  const grid = names
    .map(
      (n) =>
        `<button type="button" class="ip-preset${inst.icon === n ? ' on' : ''}" data-icon="${esc(n)}" aria-label="${esc(n)}" aria-pressed="${inst.icon === n}">${blockSvg(n, 40)}</button>`,
    )
    .join('');
  const m = openModal({
    title: 'Instance icon',
    body: `<div class="ip-presets">${grid}</div>`,
    foot:
      `<button type="button" class="btn ghost ip-own" data-own>${icon('image', 16)}Use my own image…</button>` +
      '<span class="ip-flex"></span><button type="button" class="btn" data-close>Close</button>',
  });
  // One flag covers both branches, because the buttons stay clickable while a save or the picker
  // is pending. Without it a second click would start another request.
  let busy = false;
  m.el.addEventListener('click', async (ev) => {
    const t = ev.target as HTMLElement;
    const preset = t.closest<HTMLElement>('[data-icon]');
    if (preset && !busy) {
      busy = true;
      await saveInst(inst.id, { icon: preset.dataset.icon! });
      busy = false;
      m.close();
      refreshPage();
      return;
    }
    if (t.closest('[data-own]') && !busy) {
      busy = true;
      const res = await guard(() => api.pickIcon(inst.id));
      busy = false;
      // An empty result keeps the dialog open, and busy is already reset, so the player can choose
      // again.
      if (!res) return;
      // The records are reloaded before refreshPage, so that the page is redrawn with the new
      // picture.
      await guard(() => reloadInstances(), { quiet: true });
      m.close();
      refreshPage();
    }
  });
};
