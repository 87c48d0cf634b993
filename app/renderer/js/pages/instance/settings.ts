// The settings tab of the instance page: memory, window, fullscreen, Java, JVM arguments and
// the rest of what one instance may set for itself over the defaults, and its dangerous end
// (duplicate, delete).
import {
  ACTIONS,
  api,
  state,
  router,
  guard,
  toast,
  openMenu,
  refreshPage,
  runCleanups,
  findInst,
  esc,
  $,
  $$,
  dataOf,
  loaderLabel,
  shortVer,
  buildLabel,
  type Inst,
} from '../../core/index.ts';
import { icon, instanceIcon } from '../../core/icons.ts';
import { duplicateInstance, deleteInstance } from '../library/library.ts';
import { AIKAR, JAVA_OFFERED as JAVA_MAJORS } from '../../../../lib/shared/tables.ts';
import { panel, routeInst } from './kit.ts';
import { saveLater, saveNow, shown } from './save.ts';
import { renderInstTab, TAB_PAINTERS, tabOf } from './tabs.ts';
import { RESOLUTIONS, bindQuoteHint, bindRange, memLabel, memSlider, quoteHint, ramWarn } from '../../widgets/gamefields.ts';

/**
 * The class sits on the label, not on the checkbox, so bindSettings finds the box as `.is-mem-sw
 * input`. The tip doubles as the accessible name, since the switch has no visible text.
 */
function sw(cls: string, on: boolean, tip: string): string {
  return `<label class="ip-switch ${cls}" data-tip="${esc(tip)}"><input type="checkbox"${on ? ' checked' : ''} aria-label="${esc(tip)}"><span class="ip-switch-track"></span></label>`;
}

/**
 * Says where the memory size comes from, strongest source first: the instance's own value, then
 * automatic sizing, then the global number. Memory 0 or unset means no override. The result is set
 * as HTML, so inserted values are escaped here.
 */
function memLine(inst: Inst): string {
  const s = state.settings;
  if (Number(inst.memory) > 0) return 'Custom for this instance';
  if (s.autoMemory) return 'Automatic: sized for this instance’s mods';
  return `Using global default (${esc(memLabel(Number(s.memory) || 0))})`;
}

function winLine(on: boolean): string {
  const s = state.settings;
  return on ? 'Custom size for this instance' : `Using global default (${esc(s.width)} × ${esc(s.height)})`;
}

function fsButtons(inst: Inst): string {
  // A missing or unknown value lights Default, so one of the three buttons is lit whatever the
  // record holds.
  const cur = ['on', 'off'].includes(String(inst.fullscreen)) ? String(inst.fullscreen) : 'default';
  const opts: [string, string][] = [
    ['default', `Default (${state.settings.fullscreen ? 'on' : 'off'})`],
    ['on', 'On'],
    ['off', 'Off'],
  ];
  return (
    '<div class="ip-seg" role="group" aria-label="Fullscreen">' +
    opts
      .map(
        ([v, l]) =>
          `<button type="button" class="ip-seg-btn${v === cur ? ' on' : ''}" aria-pressed="${v === cur}" data-action="is-fs" data-v="${v}">${esc(l)}</button>`,
      )
      .join('') +
    '</div>'
  );
}

/**
 * Builds the whole tab as one HTML string, then wires it. Blocks that are switched off are still
 * drawn, just hidden, because bindSettings expects their fields to exist.
 */
function tabSettings(inst0: Inst, body: HTMLElement): void {
  // Painting from the overlaid record keeps a value that is still waiting: a slider moved to 6144
  // and repainted within its 400 ms pause stays at 6144.
  const inst = shown(inst0);
  const s = state.settings;
  const vanilla = inst.loader === 'vanilla';
  const memOn = Number(inst.memory) > 0;
  // A custom size needs both sides; 1920 by 0 counts as no override.
  const winOn = Number(inst.width) > 0 && Number(inst.height) > 0;
  // The slider needs a position even while the override is off, because turning the switch on
  // saves whatever the slider holds. It falls back to the global size, then to 2048.
  const memVal = Number(inst.memory) || Number(s.memory) || 2048;
  const w = Number(inst.width) || Number(s.width) || 0;
  const h = Number(inst.height) || Number(s.height) || 0;
  const id = esc(inst.id);

  let html = panel(
    'General',
    '<div class="ip-grid2">' +
      `<label class="field"><span class="field-label">Name</span><input class="input" id="is-name" type="text" maxlength="48" spellcheck="false" value="${esc(inst.name)}"></label>` +
      `<div class="field"><span class="field-label">Icon</span><button type="button" class="btn ip-iconbtn" data-action="change-icon" data-id="${id}">${instanceIcon(inst, 22)}Change icon…</button></div>` +
      '</div>',
    { line: 'Name and icon' },
  );

  // A vanilla instance gets no version select, which is why bindSettings checks that one for null.
  if (!vanilla) {
    html += panel(
      `${esc(loaderLabel(inst.loader))} version`,
      '<select class="input" id="is-loader" aria-label="Loader version"><option>Loading…</option></select>',
      { line: 'Switching versions reinstalls the loader on next launch. Your mods and worlds stay.' },
    );
  }

  html += panel(
    'Memory',
    `<div class="ip-block" id="is-mem-block"${memOn ? '' : ' hidden'}>` +
      `<div class="ip-row"><span>Maximum</span><b id="is-mem-val">${esc(memLabel(memVal))}</b></div>` +
      memSlider('is-mem', memVal) +
      `<div class="ip-warn-slot" id="is-mem-warn">${ramWarn(memVal)}</div></div>`,
    { line: `<span id="is-mem-line">${memLine(inst)}</span>`, right: sw('is-mem-sw', memOn, 'Override') },
  );

  html += panel(
    'Game window',
    `<div class="ip-block" id="is-win-block"${winOn ? '' : ' hidden'}><div class="ip-grid3">` +
      `<label class="field"><span class="field-label">Width</span><input class="input" id="is-w" type="number" min="0" step="1" inputmode="numeric" value="${w || ''}"></label>` +
      `<label class="field"><span class="field-label">Height</span><input class="input" id="is-h" type="number" min="0" step="1" inputmode="numeric" value="${h || ''}"></label>` +
      '<label class="field"><span class="field-label">Preset</span><select class="input" id="is-preset"><option value="">Choose…</option>' +
      RESOLUTIONS.map((r) => `<option value="${r.w}x${r.h}">${r.w} × ${r.h}</option>`).join('') +
      '</select></label>' +
      '</div></div>' +
      `<div class="ip-setrow"><div><div class="ip-setrow-title">Fullscreen</div><div class="ip-line">Start the game in fullscreen</div></div>${fsButtons(inst)}</div>`,
    { line: `<span id="is-win-line">${winLine(winOn)}</span>`, right: sw('is-win-sw', winOn, 'Override') },
  );

  // Reset is drawn only when a path is set, so the actions that change the path from a button
  // repaint the tab afterwards.
  const javaBtns =
    `<button type="button" class="btn" data-action="is-java-pick">${icon('folder', 16)}Browse</button>` +
    (inst.javaPath ? '<button type="button" class="btn ghost" data-action="is-java-clear">Reset</button>' : '') +
    `<button type="button" class="btn ghost" data-action="is-java-install" aria-haspopup="menu">${icon('download', 16)}Install…</button>`;
  html += panel(
    'Java',
    `<div class="ip-java"><input class="input mono" id="is-java" type="text" spellcheck="false" placeholder="Automatic" list="is-javas" value="${esc(inst.javaPath ?? '')}"><datalist id="is-javas"></datalist>${javaBtns}</div>` +
      '<div class="ip-found faint" id="is-found"></div>' +
      '<label class="field ip-jvm"><span class="field-label">Extra JVM arguments <span class="faint">(added after the global ones)</span></span>' +
      `<textarea class="input mono" id="is-jvm" rows="3" maxlength="2000" spellcheck="false" placeholder="-XX:+UseG1GC">${esc(inst.jvmArgs ?? '')}</textarea></label>` +
      '<div class="ip-quick">' +
      `<button type="button" class="btn sm" data-action="is-aikar">${icon('zap', 14)}Use Aikar’s flags</button>` +
      '<button type="button" class="btn sm ghost" data-action="is-jvm-clear">Clear</button></div>',
    { line: 'Leave empty to pick a matching Java automatically (downloaded if needed).' },
  );

  html += panel(
    'Performance',
    '<div class="ip-quick">' +
      (vanilla
        ? ''
        : `<button type="button" class="btn primary" data-action="boost-fps" data-id="${id}">${icon('rocket', 16)}Install performance mods</button>`) +
      `<button type="button" class="btn" data-action="optimize-options" data-id="${id}">${icon('sliders', 16)}Optimize game settings</button>` +
      `<button type="button" class="btn ghost" data-action="settings-go" data-section="performance">${icon('zap', 16)}Java tuning…</button></div>`,
    { line: 'More FPS for this instance. Global tuning lives in Settings → Performance.' },
  );

  html += panel(
    'Manage',
    '<div class="ip-quick">' +
      `<button type="button" class="btn" data-action="is-dup">${icon('copy', 16)}Duplicate</button>` +
      `<button type="button" class="btn danger" data-action="is-del">${icon('trash', 16)}Delete instance</button></div>`,
    { line: 'Copy or permanently remove this instance.', cls: 'ip-danger' },
  );

  // The markup has to be in place before binding, which looks its elements up inside the body.
  body.innerHTML = `<div class="ip-settings">${html}</div>`;
  bindSettings(inst, body);
}

/**
 * Connects the painted fields to saveNow and saveLater. Controls that write the same value share
 * one field key ('memory', 'window', 'jvmArgs'), so an immediate save cancels the waiting one of
 * the same key. The listeners sit on elements inside the body and go away with them at the next
 * painting.
 */
function bindSettings(inst: Inst, body: HTMLElement): void {
  const id = inst.id;
  const q = <T extends HTMLElement>(sel: string) => body.querySelector<T>(sel);

  // Name, on commit.
  const name = q<HTMLInputElement>('#is-name')!;
  name.addEventListener('change', async () => {
    const v = name.value.trim();
    if (!v) {
      // An empty name is not saved. The field returns to the cached name, which may be newer than
      // the one this painting started with.
      name.value = findInst(id)?.name ?? inst.name;
      return;
    }
    const res = await saveNow(id, 'name', { name: v });
    if (res) refreshPage();
  });
  // Leaving the field lets the browser fire change for edited text, so Enter takes the same path
  // as clicking elsewhere.
  name.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') name.blur();
  });

  // Loader version list.
  const sel = q<HTMLSelectElement>('#is-loader');
  if (sel) {
    // Runs on its own so the bindings below do not wait for the version list.
    void (async () => {
      const list = await guard(() => api.loaderVersions(inst.loader, inst.mcVersion), { quiet: true });
      // The tab may have been repainted while the list was loading; the check on sel drops an
      // answer meant for a select that is gone.
      if (!Array.isArray(list) || !list.length || !sel.isConnected) return;
      const cur = String(inst.loaderVersion ?? '');
      let opts = list
        .map((b) => {
          const v = String(b?.version ?? '');
          const label = buildLabel({ version: v, tag: b?.tag }, inst.mcVersion);
          return `<option value="${esc(v)}"${v === cur ? ' selected' : ''}>${esc(label)}</option>`;
        })
        .join('');
      // The list must never pretend another build is the chosen one.
      if (!list.some((b) => String(b?.version) === cur)) {
        // The extra option is selected but disabled: it names the current state and cannot be
        // picked again once left. Without a stored version it says the newest will be picked; a
        // stored version absent from the list appears in its short form.
        opts =
          `<option value="" disabled selected>${cur ? esc(shortVer(cur, inst.mcVersion)) : 'Newest, picked on next launch'}</option>` +
          opts;
      }
      sel.innerHTML = opts;
      sel.addEventListener('change', async () => {
        if (!sel.value) return;
        await saveNow(id, 'loaderVersion', { loaderVersion: sel.value });
        toast({ title: 'Loader version changed', body: 'It will be installed the next time you press Play.' });
      });
    })();
  }

  // Memory switch and slider.
  const memSw = q<HTMLInputElement>('.is-mem-sw input')!;
  const memBlock = q<HTMLElement>('#is-mem-block')!;
  const range = q<HTMLInputElement>('#is-mem')!;
  const memVal = q<HTMLElement>('#is-mem-val')!;
  const memWarn = q<HTMLElement>('#is-mem-warn')!;
  const memLineEl = q<HTMLElement>('#is-mem-line')!;
  // The label and the warning follow the slider at once, while the store gets one save, 400 ms
  // after the last movement.
  bindRange(range, (v) => {
    memVal.textContent = memLabel(v);
    memWarn.innerHTML = ramWarn(v);
    saveLater(id, 'memory', 400, { memory: v });
  });
  // Off is stored as 0, which memLine and tabSettings read as no override. Sharing the 'memory'
  // key with the slider matters: drag to 6144 and switch off within 400 ms, and the waiting 6144
  // is cancelled instead of landing after the 0 and turning the override back on.
  memSw.addEventListener('change', async () => {
    const on = memSw.checked;
    memBlock.hidden = !on;
    const res = await saveNow(id, 'memory', { memory: on ? Number(range.value) : 0 });
    // By now saveInst has merged the answer into the cached record, so the line is worded from the
    // stored value. After a failed save it keeps its old text.
    if (res && memLineEl.isConnected) memLineEl.innerHTML = memLine(shown(findInst(id) ?? (res as Inst)));
  });

  // Window switch, size fields and presets.
  const winSw = q<HTMLInputElement>('.is-win-sw input')!;
  const winBlock = q<HTMLElement>('#is-win-block')!;
  const wIn = q<HTMLInputElement>('#is-w')!;
  const hIn = q<HTMLInputElement>('#is-h')!;
  const preset = q<HTMLSelectElement>('#is-preset')!;
  const winLineEl = q<HTMLElement>('#is-win-line')!;
  // Gives whole pixels, or 0 for anything unusable: "1280.7" becomes 1280, while an empty field
  // and "-5" become 0.
  const px = (el: HTMLInputElement) => {
    const n = Math.floor(Number(el.value));
    return el.value.trim() && Number.isFinite(n) && n > 0 ? n : 0;
  };
  // Width and height travel in one patch under one key. Width typed at 0 ms and height at 200 ms
  // make a single save at 500 ms that carries both.
  const sizeLater = () => saveLater(id, 'window', 300, { width: px(wIn), height: px(hIn) });
  // Switching on stores what the two fields show, after the usual pause. Switching off stores
  // zeros at once and cancels a size still waiting under the same key.
  winSw.addEventListener('change', () => {
    const on = winSw.checked;
    winBlock.hidden = !on;
    winLineEl.innerHTML = winLine(on);
    if (on) sizeLater();
    else void saveNow(id, 'window', { width: 0, height: 0 });
  });
  wIn.addEventListener('input', sizeLater);
  hIn.addEventListener('input', sizeLater);
  preset.addEventListener('change', () => {
    // The "Choose…" entry has an empty value, does not match, and leaves the fields alone.
    const m = /^(\d+)x(\d+)$/.exec(preset.value);
    if (!m) return;
    wIn.value = m[1];
    hIn.value = m[2];
    // Values set from code fire no input event, so the save has to be started by hand.
    sizeLater();
  });

  // Java field on commit, JVM arguments after a pause.
  const java = q<HTMLInputElement>('#is-java')!;
  java.addEventListener('change', () => {
    void saveNow(id, 'javaPath', { javaPath: java.value.trim() });
  });
  const jvm = q<HTMLTextAreaElement>('#is-jvm')!;
  // The text is stored as typed, without trimming, 600 ms after the last change.
  jvm.addEventListener('input', () => saveLater(id, 'jvmArgs', 600, { jvmArgs: jvm.value }));
  bindQuoteHint(jvm);

  void fillJavas(body);
}

/** The Java majors the last search found: the installer does not offer them again. */
let haveMajors = new Set<number>();

/** The Java installations found, offered as suggestions of the Java field. */
async function fillJavas(body: HTMLElement): Promise<void> {
  const list = await guard(() => api.javas(), { quiet: true });
  // Set before the checks on the page, so the install menu learns of the result even if the tab
  // was left meanwhile. A failed search keeps the previous set.
  if (Array.isArray(list)) haveMajors = new Set(list.map((j) => Number(j.major)));
  const dl = body.querySelector<HTMLDataListElement>('#is-javas');
  const found = body.querySelector<HTMLElement>('#is-found');
  if (!dl || !dl.isConnected || !Array.isArray(list)) return;
  // Sorts a copy, highest major first; an entry without a readable major counts as 0 and goes
  // last.
  const sorted = [...list].sort((a, b) => (Number(b?.major) || 0) - (Number(a?.major) || 0));
  dl.innerHTML = sorted.map((j) => `<option value="${esc(j.path)}">Java ${esc(j.major)}</option>`).join('');
  if (found) {
    // Each major is named once: two copies of Java 17 and one of 21 read "Java 21, Java 17", while
    // the suggestions above still list all three paths.
    found.textContent = sorted.length
      ? `Found on this computer: ${[...new Set(sorted.map((j) => `Java ${j.major}`))].join(', ')}`
      : 'No Java installations found. Automatic downloads one when needed.';
  }
}

// The buttons switch before the store answers. 'default' is saved as a value of its own, and
// fsButtons reads it back as no override.
ACTIONS['is-fs'] = (target) => {
  const inst = routeInst();
  if (!inst) return;
  const v = ['on', 'off'].includes(dataOf(target, 'v')) ? dataOf(target, 'v') : 'default';
  for (const b of $$<HTMLElement>('[data-action="is-fs"]')) {
    const on = b.dataset.v === v;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  void saveNow(inst.id, 'fullscreen', { fullscreen: v });
};

/**
 * Redraws the tab for changes that affect more than one field, and does nothing if the player has
 * moved to another page, instance or tab in the meantime.
 */
function repaintSettings(id: string): void {
  const cur = router.current;
  if (cur?.page !== 'instance' || cur.params.id !== id || tabOf(cur.params) !== 'settings') return;
  const inst = findInst(id);
  if (!inst) return;
  // Cleanups run before the new painting; run afterwards, they would also hit whatever that
  // painting had just registered.
  runCleanups();
  const view = document.getElementById('view');
  // Read before the redraw, since replacing the content can shorten the view and move its scroll
  // position.
  const top = view?.scrollTop ?? 0;
  renderInstTab(inst, 'settings');
  if (view) view.scrollTop = top;
}

// The instance is taken before the file dialog opens, so the choice is saved to the one it was
// opened for, even if the page changes meanwhile. Without a choice nothing is saved.
ACTIONS['is-java-pick'] = async () => {
  const inst = routeInst();
  if (!inst) return;
  const picked = await guard(() => api.pickJava());
  if (!picked) return;
  const res = await saveNow(inst.id, 'javaPath', { javaPath: String(picked.path ?? '') });
  if (!res) return;
  toast({ title: `Java ${picked.major} selected`, body: String(picked.path ?? '') });
  repaintSettings(inst.id);
};

// An empty path means automatic choice. The repaint also takes the Reset button away.
ACTIONS['is-java-clear'] = async () => {
  const inst = routeInst();
  if (!inst) return;
  await saveNow(inst.id, 'javaPath', { javaPath: '' });
  repaintSettings(inst.id);
};

ACTIONS['is-java-install'] = (target) => {
  // An action can also be called with a plain object instead of a clicked element, and such an
  // object cannot anchor a menu.
  const anchor = target instanceof Element ? target : null;
  // Leaves out majors already found: with 17 and 21 on the computer, neither gets an entry. Until
  // a first search has answered the set is empty and the full range is offered. With nothing left,
  // the menu is just its heading.
  const offered = JAVA_MAJORS.filter((major) => !haveMajors.has(major));
  openMenu(anchor, [
    { label: offered.length ? 'Install a Java runtime' : 'Every Java the game needs is on this computer', heading: true },
    ...offered.map((major) => ({ label: `Java ${major}`, icon: 'download', action: () => installJava(major) })),
  ]);
};

/** Downloads a runtime into the data folder; the task panel shows its progress under "java". */
async function installJava(major: number): Promise<void> {
  const inst = routeInst();
  const btn = $<HTMLButtonElement>('[data-action="is-java-install"]');
  const old = btn?.innerHTML;
  if (btn) {
    btn.disabled = true;
    btn.innerHTML = '<span class="spinner"></span>Installing…';
  }
  const res = await guard(() => api.installJava(major));
  // The button is restored before the result is looked at, so a failed download frees it too. A
  // repaint during the download may have replaced it, and then there is nothing to restore.
  if (btn && btn.isConnected) {
    btn.disabled = false;
    btn.innerHTML = old ?? '';
  }
  if (!res) return;
  toast({ title: `Java ${res.major ?? major} installed`, body: 'Automatic picks it for the game versions that need it.' });
  // The body is looked up afresh because the page may have changed during the download. Any
  // instance's settings tab will do: the search covers the computer, not one instance. It also
  // refreshes the set the install menu leaves out.
  const body = document.getElementById('inst-body');
  if (inst && body?.dataset.tab === 'settings') void fillJavas(body);
}

// Replaces the whole field rather than adding to it. The immediate save cancels a pause left from
// typing, which would otherwise put the older text back up to 600 ms later.
ACTIONS['is-aikar'] = () => {
  const inst = routeInst();
  if (!inst) return;
  const jvm = $<HTMLTextAreaElement>('#is-jvm');
  if (jvm) {
    jvm.value = AIKAR;
    // Setting the value from code fires no input event, so the hint is updated by hand.
    quoteHint(jvm);
  }
  void saveNow(inst.id, 'jvmArgs', { jvmArgs: AIKAR }, { quiet: false });
};

// Works like the flags button with an empty text, but without the "Saved" message, since saves are
// quiet unless told otherwise.
ACTIONS['is-jvm-clear'] = () => {
  const inst = routeInst();
  if (!inst) return;
  const jvm = $<HTMLTextAreaElement>('#is-jvm');
  if (jvm) {
    jvm.value = '';
    quoteHint(jvm);
  }
  void saveNow(inst.id, 'jvmArgs', { jvmArgs: '' });
};

// This button carries no id, unlike the icon button, so the instance comes from the route; the
// same holds for delete.
ACTIONS['is-dup'] = () => {
  const inst = routeInst();
  if (inst) return duplicateInstance(inst);
};

ACTIONS['is-del'] = () => {
  const inst = routeInst();
  if (inst) return deleteInstance(inst);
};

// Registered as a side effect of loading: the module has to be imported before the tab table has a
// painter for 'settings'.
TAB_PAINTERS.settings = tabSettings;
