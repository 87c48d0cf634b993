// The content browser's panels for the sources that need one: a download link, and the
// CurseForge key with its saving and reset.
import { ACTIONS, state, esc, refreshPage, saveSettings, $, type Inst } from '../../core/index.ts';
import { icon } from '../../core/icons.ts';
import { saveCfKey } from '../../flows/cfkey.ts';
import { CF_CONSOLE, SOURCES, WHAT, bodyEl, mp, type SourceKey } from './state.ts';

/**
 * Draws the whole body anew, so a link typed before a redraw is gone. The chosen kind changes the
 * wording only (.jar mod or .zip pack, and the text under the drop button). The two buttons carry
 * no listeners of their own and name their action in data-action instead.
 */
export function renderLinkPanel(inst: Inst): void {
  const body = bodyEl();
  if (!body) return;
  const mods = mp.kind === 'mod';
  body.innerHTML =
    `<section class="ip-panel mb-panel"><h3>${icon('globe', 18)}Install from a link</h3>` +
    `<p class="muted">Paste a direct download link to a ${mods ? '.jar mod' : '.zip pack'}. Modrinth project links work too.</p>` +
    `<div class="mb-link"><input id="mods-link" class="input mono" type="url" spellcheck="false" autocomplete="off" placeholder="${mods ? 'https://cdn.modrinth.com/data/AANobbMI/versions/…/sodium-fabric-0.6.5+mc1.21.1.jar' : 'https://example.org/downloads/my-pack.zip'}">` +
    `<button type="button" class="btn primary" id="mods-url" data-action="mods-url">${icon('download', 16)}Install</button></div></section>` +
    `<button type="button" class="mb-drop" data-action="mods-pick">${icon('download', 30)}<b>Drop files here or click to choose</b>` +
    `<span class="muted">${WHAT[mp.kind]} go straight into ${esc(inst.name)}</span></button>` +
    `<p class="mb-note faint">${icon('shield', 16)}<span>Only add files from creators you trust. Mods are programs and can do anything your PC allows. Modrinth and CurseForge scan their uploads; random websites don’t.</span></p>`;
  const field = $<HTMLInputElement>('#mods-link', body)!;
  // Enter does what the Install button does. The field is created anew by the innerHTML above, so
  // a redraw does not pile up listeners.
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void ACTIONS['mods-url']({});
    }
  });
}

/** The CurseForge key form in `body` (the Mods page's by default); a saved key repaints the page, which then searches. */
export function renderCfKeyPanel(body: HTMLElement | null = bodyEl()): void {
  if (!body) return;
  body.innerHTML =
    `<section class="ip-panel mb-panel mb-key"><h3><span style="color:#f16436">${icon('zap', 18)}</span>Connect CurseForge</h3>` +
    '<p class="muted">CurseForge only allows apps with a free API key to search it.</p>' +
    `<ol class="mb-steps"><li>Open <a href="${CF_CONSOLE}" target="_blank" rel="noopener">console.curseforge.com</a> and sign in (free).</li>` +
    '<li>Go to <b>API keys</b> and copy your key.</li><li>Paste it here. It’s stored only on this PC.</li></ol>' +
    '<div class="mb-link"><input id="cf-key" class="input mono" type="password" spellcheck="false" autocomplete="off" placeholder="$2a$10$…">' +
    `<button type="button" class="btn primary" data-action="cf-key-save">Save key</button></div></section>`;
  const field = $<HTMLInputElement>('#cf-key', body)!;
  field.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void ACTIONS['cf-key-save']({});
    }
  });
}

/** A failed search, as the body of a browser page says it: for CurseForge with the way to another key. */
export function searchFailed(source: SourceKey, err: unknown): string {
  // Returns markup for the caller to insert, so the label and the message are escaped here. An
  // Error shows its message and any other thrown value its text: a thrown "offline" reads
  // "offline".
  return (
    `<div class="ip-empty mb-state">${icon('alert', 34)}<h3>Couldn’t search ${esc(SOURCES[source].label)}</h3><p class="muted">${esc((err as Error)?.message ?? String(err))}</p>` +
    (source === 'curseforge'
      ? `<button type="button" class="btn" data-action="cf-key-reset">${icon('zap', 16)}Change API key</button>`
      : '') +
    '</div>'
  );
}

ACTIONS['cf-key-save'] = async () => {
  const field = document.getElementById('cf-key') as HTMLInputElement | null;
  if (!field) return;
  const key = field.value.trim();
  // A key of nothing but spaces counts as empty: the cursor goes back to the field and nothing is
  // saved.
  if (!key) {
    field.focus();
    return;
  }
  // The callback tells saveCfKey whether the settings took the key. It compares by identity:
  // saving counts as done only when saveSettings resolves to another object than the one held just
  // before the call. The page is redrawn only after a key was stored, so otherwise the form keeps
  // what was typed.
  const stored = await saveCfKey(key, async (k) => {
    const before = state.settings;
    return (await saveSettings({ curseforgeKey: k })) !== before;
  });
  if (stored) refreshPage();
};

ACTIONS['cf-key-reset'] = async () => {
  // The save is awaited first, so the redraw does not start while the old key is still being
  // replaced.
  await saveSettings({ curseforgeKey: '' });
  refreshPage();
};
