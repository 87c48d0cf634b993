// The Accounts and Integrations sections of the settings page: offline and Microsoft
// accounts, Discord status with its setup help and test, the client mod switch, the
// Microsoft client ID and the CurseForge key.
import { ACTIONS, api, state, chrome, guard, toast, confirmDialog, esc, $, dataOf } from '../../core/index.ts';
import { icon, accountAvatar, accKey, msLogo } from '../../core/icons.ts';
import { SETTINGS_RENDER, head, panel, switchFor, bindToggles, save, masked, repaint, sectionBody } from './kit.ts';
import { saveCfKey } from '../../flows/cfkey.ts';
import type { Account } from '../../../../lib/shared/types.ts';

const SITE = 'https://frelmsmp.net';
const DOWNLOAD = `${SITE}/download`;
const AZURE_APPS = 'https://portal.azure.com/#view/Microsoft_AAD_RegisteredApps/ApplicationsListBlade';
const MC_REVIEW = 'https://aka.ms/mce-reviewappid';
const DISCORD_PORTAL = 'https://discord.com/developers/applications';
const CF_CONSOLE = 'https://console.curseforge.com';

/**
 * Checks the shape only: 8-4-4-4-12 hex digits in either case, with nothing before or after. It
 * can't tell whether such an app exists.
 */
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * 17 to 20 digits. The ID is tested and stored as text, because a number this long is beyond what
 * a JavaScript number holds exactly.
 */
const SNOWFLAKE = /^\d{17,20}$/;

// ───────────────────────────── accounts ─────────────────────────────

function accountRow(acc: Account, count: number): string {
  // Built by accKey so that it can be compared with selectedAccount, and sent back through
  // data-key when the row is selected or removed.
  const key = accKey(acc);
  const inUse = key === state.settings.selectedAccount;
  const ms = acc.type === 'msa';
  const kind = (ms ? `${msLogo(11)}Microsoft account` : 'Offline account') + (inUse ? ' · in use' : '');
  // The count covers both kinds of account together, so the last one left has no remove button.
  // With one Microsoft and one offline account the count is 2 and both rows show it. The name and
  // type travel on the button, so the question can be worded without looking the account up again.
  const remove =
    count > 1
      ? `<button type="button" class="icon-btn set-acc-x" data-action="acc-remove" data-key="${esc(key)}" data-name="${esc(acc.name)}" data-type="${ms ? 'msa' : 'offline'}" data-tip="${ms ? 'Sign out' : 'Remove'}" aria-label="${ms ? 'Sign out' : 'Remove'} ${esc(acc.name)}">${icon(ms ? 'x' : 'trash', 15)}</button>`
      : '';
  return (
    `<div class="set-acc${inUse ? ' on' : ''}" role="button" tabindex="0" data-action="acc-select" data-key="${esc(key)}" aria-pressed="${inUse}">` +
    `<span class="set-mark" aria-hidden="true"></span>${accountAvatar(acc, 40)}` +
    `<div class="set-acc-text"><b>${esc(acc.name)}</b><span class="faint">${kind}</span></div>${remove}</div>`
  );
}

function paintAccounts(body: HTMLElement): void {
  const s = state.settings;
  // Settings without an account list are painted as having none.
  const all: Account[] = Array.isArray(s.accounts) ? s.accounts : [];
  const ms = all.filter((a) => a.type === 'msa');
  // Any type other than 'msa' is listed as offline, so each account appears in exactly one of the
  // two panels.
  const offline = all.filter((a) => a.type !== 'msa');
  const signIn = `<button type="button" class="btn set-ms-btn" data-action="ms-login">${msLogo(16)}Sign in with Microsoft</button>`;
  // Shown only when there is neither an ID of the user's own nor one built in. Either is enough to
  // hide it.
  const setup =
    !s.msClientId && !state.info.msBuiltInClientId
      ? `<div class="set-banner warn">${icon('alert', 16)}<div><b>One-time setup needed.</b> Microsoft sign-in needs an approved Azure app ID.</div>` +
        '<button type="button" class="btn sm" data-action="settings-go" data-section="integrations">Set up</button></div>'
      : '';
  body.innerHTML =
    head('Accounts', 'Use a Microsoft account to play online with your real skin, or offline profiles for singleplayer and LAN.') +
    panel(
      'Microsoft accounts',
      `<div class="set-list">${ms.length ? ms.map((a) => accountRow(a, all.length)).join('') : '<p class="faint set-none">No Microsoft account signed in.</p>'}</div>${setup}`,
      {
        lead: `<span class="set-ico">${msLogo(18)}</span>`,
        line: 'Required for most online servers. Your password goes only to Microsoft.',
        right: signIn,
      },
    ) +
    panel(
      'Offline accounts',
      `<div class="set-list">${offline.map((a) => accountRow(a, all.length)).join('')}</div>` +
        '<div class="set-add"><input class="input" id="set-acc-name" type="text" maxlength="16" spellcheck="false" autocomplete="off" placeholder="New username (3–16 letters, numbers, _)" aria-label="New username">' +
        `<button type="button" class="btn primary" data-action="acc-add">${icon('plus', 16)}Add</button></div>`,
      { icon: 'user', line: 'Singleplayer, LAN and servers that allow offline players. Default skin in game.' },
    );
  // Enter does the same as the Add button. An empty target will do, because acc-add finds the
  // field by its id and not through what was clicked.
  const field = $<HTMLInputElement>('#set-acc-name', body);
  field?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void ACTIONS['acc-add']({});
    }
  });
}

ACTIONS['acc-select'] = async (target) => {
  const key = dataOf(target, 'key');
  // Selecting the account already in use makes no call and no repaint.
  if (!key || key === state.settings.selectedAccount) return;
  const next = await guard(() => api.selectAccount(key));
  if (!next) return;
  // The call returns the whole settings object, which replaces the old one. This has to come
  // before the two repaints, since accountRow reads selectedAccount from the state to mark the row
  // in use.
  state.settings = next;
  chrome.renderChrome();
  repaint('accounts');
};

ACTIONS['acc-remove'] = async (target) => {
  const key = dataOf(target, 'key');
  const name = dataOf(target, 'name');
  const ms = dataOf(target, 'type') === 'msa';
  // The two kinds get different words because removing a Microsoft account also deletes its saved
  // sign-in, while an offline one is just a profile.
  const yes = await confirmDialog(
    ms
      ? {
          title: `Sign out of ${name}?`,
          body: 'Your saved Microsoft sign-in is deleted from this PC. Worlds are not affected.',
          confirm: 'Sign out',
          danger: true,
        }
      : { title: `Remove ${name}?`, body: 'Only the profile is removed. Worlds are not affected.', confirm: 'Remove', danger: true },
  );
  if (!yes) return;
  // Nothing changes on screen until the removal has succeeded. A falsy answer leaves both the
  // settings and the list as they were.
  const next = await guard(() => api.removeAccount(key));
  if (!next) return;
  state.settings = next;
  chrome.renderChrome();
  repaint('accounts');
};

ACTIONS['acc-add'] = async () => {
  const field = $<HTMLInputElement>('#set-acc-name');
  // Only outer spaces are trimmed here. An empty or unsuitable name is still passed to addAccount,
  // and a falsy answer keeps the text in the field and puts the cursor back there to correct it.
  const name = (field?.value ?? '').trim();
  const next = await guard(() => api.addAccount(name));
  if (!next) {
    field?.focus();
    return;
  }
  state.settings = next;
  chrome.renderChrome();
  // Prefers the name in the returned settings over the typed one.
  toast({ title: `Now playing as ${next.username ?? name}` });
  repaint('accounts');
  // The field is looked up again because the section was just repainted and the old element may be
  // gone. This lets several names be added one after another.
  $<HTMLInputElement>('#set-acc-name')?.focus();
};

// ───────────────────────────── integrations ─────────────────────────────

/** The Discord setup area, painted from the current settings. */
function discordSetupHtml(): string {
  // The user's own ID counts before the built-in app. With a built-in app and no own ID, a short
  // note replaces the steps; once an own ID is saved, the steps show again.
  const s = state.settings;
  const own = String(s.discordClientId ?? '');
  const steps =
    state.discordBuiltIn && !own
      ? `<p class="muted set-ok">${icon('check', 14)}This build already has a Discord app built in.</p>`
      : '<ol class="steps">' +
        `<li>Open the <a href="${DISCORD_PORTAL}">Discord Developer Portal</a> and click <b>New Application</b>.</li>` +
        '<li>Its name is the big title on your status, for example <b>FrelmSMP</b>.</li>' +
        '<li>Copy the <b>Application ID</b> from General Information and paste it here.</li></ol>';
  // Test needs some app to show the status with, so the button is missing when there is neither an
  // own ID nor a built-in one.
  const test =
    own || state.discordBuiltIn ? `<button type="button" class="btn" data-action="int-dc-test">${icon('play', 14)}Test</button>` : '';
  return (
    steps +
    `<div class="set-field"><input class="input mono" id="set-dc-id" type="text" maxlength="20" inputmode="numeric" spellcheck="false" autocomplete="off" placeholder="Application ID (numbers)" aria-label="Discord Application ID" value="${esc(own)}">` +
    `<button type="button" class="btn primary" data-action="int-dc-save">Save</button>${test}</div>` +
    '<p class="faint set-small">Test shows the status for 15 seconds so you can check it on your profile. Discord has to be open.</p>'
  );
}

/**
 * A stored key is never put back into a field: the field shows its masked form and a
 * "Replace" button that opens an empty field, so the key cannot be read off the screen.
 */
function secretField(opts: {
  id: string;
  value: string;
  placeholder: string;
  label: string;
  save: string;
  replace: string;
  remove?: string;
  password?: boolean;
  replacing: boolean;
}): string {
  // Three forms come out of this function. A stored value that is not being replaced shows masked
  // with Replace; a stored value being replaced gives an empty field with Save and Cancel; no
  // stored value gives the field with Save alone. Remove is added in the first two forms when an
  // action for it is passed.
  if (opts.value && !opts.replacing) {
    return (
      `<div class="set-field"><span class="input mono set-masked" id="${opts.id}-masked" aria-label="${esc(opts.label)}, stored">${esc(masked(opts.value))}</span>` +
      `<button type="button" class="btn" data-action="${opts.replace}">${icon('edit', 14)}Replace</button>` +
      (opts.remove ? `<button type="button" class="btn ghost" data-action="${opts.remove}">Remove</button>` : '') +
      '</div>'
    );
  }
  // The input is built without a value attribute even while a stored value is being replaced,
  // which keeps the rule above.
  return (
    `<div class="set-field"><input class="input mono" id="${opts.id}" type="${opts.password ? 'password' : 'text'}" spellcheck="false" autocomplete="off" placeholder="${esc(opts.placeholder)}" aria-label="${esc(opts.label)}">` +
    `<button type="button" class="btn primary" data-action="${opts.save}">Save</button>` +
    (opts.value ? `<button type="button" class="btn ghost" data-action="${opts.replace}" data-cancel="1">Cancel</button>` : '') +
    (opts.remove && opts.value ? `<button type="button" class="btn ghost" data-action="${opts.remove}">Remove</button>` : '') +
    '</div>'
  );
}

/** Which secret fields are open for a new value (not persisted: a repaint of another section closes them). */
const replacing = { ms: false, cf: false };

/**
 * Reads the settings and the replacing flag at the moment of the call, so both must be up to date
 * before it is used for a repaint. No remove action is passed: saving the field empty removes the
 * ID.
 */
function msFieldHtml(): string {
  return secretField({
    id: 'set-ms-id',
    value: String(state.settings.msClientId ?? ''),
    placeholder: '00000000-0000-0000-0000-000000000000',
    label: 'Microsoft client ID',
    save: 'int-ms-save',
    replace: 'int-ms-replace',
    replacing: replacing.ms,
  });
}

/**
 * Unlike the client ID, this value is typed into a password field and has its own Remove button.
 */
function cfFieldHtml(): string {
  return secretField({
    id: 'set-cf-key',
    value: String(state.settings.curseforgeKey ?? ''),
    placeholder: '$2a$10$…',
    label: 'CurseForge API key',
    save: 'int-cf-save',
    replace: 'int-cf-replace',
    remove: 'int-cf-clear',
    password: true,
    replacing: replacing.cf,
  });
}

function paintIntegrations(body: HTMLElement): void {
  const info = state.info;
  // The divs set-dc-setup, set-ms-field and set-cf-field are the slots that repaintSlot refills on
  // its own, so their ids must match the ones passed there.
  body.innerHTML =
    head('Integrations', 'Keys for services that need them. Stored only on this PC.') +
    panel('Discord status', `<div id="set-dc-setup">${discordSetupHtml()}</div>`, {
      icon: 'gamepad',
      iconColor: '#5865f2',
      line: `While you play, your Discord profile shows a pink grass block and an invitation to get the launcher at ${esc(DOWNLOAD.replace(/^https:\/\//, ''))}.`,
      right: switchFor('discordPresence', 'Discord status'),
    }) +
    panel('FrelmClient', '', {
      icon: 'sparkles',
      iconColor: '#f472b6',
      line: 'The FrelmSMP client: pink menu and HUD, Play FrelmSMP button, Stats and Armor HUD. Added automatically to Fabric 1.21.11 instances when you press Play. Switch it off for one instance on its Mods page.',
      right: switchFor('frelmClient', 'FrelmClient'),
    }) +
    panel(
      'Microsoft sign-in',
      (info.msBuiltInClientId
        ? `<p class="muted set-ok">${icon('check', 14)}This build has a client ID built in. You only need this to use a different one.</p>`
        : '') +
        '<ol class="steps">' +
        `<li>Open <a href="${AZURE_APPS}">Azure → App registrations</a> and click <b>New registration</b>.</li>` +
        '<li>Supported account types: <b>Personal Microsoft accounts only</b>.</li>' +
        `<li>Redirect URI: platform <b>Public client/native (mobile &amp; desktop)</b>, value <code class="selectable set-code">${esc(info.msRedirect ?? '')}</code></li>` +
        `<li>Ask Microsoft to allow it to use Minecraft at <a href="${MC_REVIEW}">${esc(MC_REVIEW.replace(/^https:\/\//, ''))}</a>. Approval can take a few days.</li>` +
        '<li>Copy the <b>Application (client) ID</b> and paste it below.</li></ol>' +
        `<div id="set-ms-field">${msFieldHtml()}</div>`,
      {
        lead: `<span class="set-ico">${msLogo(18)}</span>`,
        line: 'Microsoft only lets approved apps sign in to Minecraft. This is a one-time setup.',
      },
    ) +
    panel(
      'CurseForge',
      '<ol class="steps">' +
        `<li>Sign in at <a href="${CF_CONSOLE}">${esc(CF_CONSOLE.replace(/^https:\/\//, ''))}</a> (free).</li>` +
        '<li>Open <b>API keys</b>, copy your key and paste it below.</li></ol>' +
        `<div id="set-cf-field">${cfFieldHtml()}</div>`,
      { icon: 'zap', iconColor: '#f16436', line: 'Lets the Mods page search and install from CurseForge.' },
    );
  // Both calls look for elements in the new markup, so they have to follow the innerHTML above.
  bindIntegrations(body);
  bindToggles(body);
}

function onEnter(input: HTMLInputElement | null, action: string): void {
  // The input is null while a stored key is shown masked, and then there is nothing to bind. The
  // action is looked up when Enter is pressed, not when the listener is added, so it may be
  // registered later.
  input?.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      void ACTIONS[action]?.({});
    }
  });
}

function bindIntegrations(body: HTMLElement): void {
  onEnter($<HTMLInputElement>('#set-dc-id', body), 'int-dc-save');
  onEnter($<HTMLInputElement>('#set-ms-id', body), 'int-ms-save');
  onEnter($<HTMLInputElement>('#set-cf-key', body), 'int-cf-save');
  // The code selects whole on a click, for copying.
  $<HTMLElement>('.set-code', body)?.addEventListener('click', (ev) => {
    // Clears what was selected before adding the new range, so that the code alone is copied.
    const sel = window.getSelection();
    const range = document.createRange();
    range.selectNodeContents(ev.currentTarget as Node);
    sel?.removeAllRanges();
    sel?.addRange(range);
  });
}

/**
 * Repaints one slot instead of the section, so text half typed into the fields of the other panels
 * is kept.
 */
function repaintSlot(id: string, html: string, focus?: string): void {
  const slot = document.getElementById(id);
  if (!slot) return;
  slot.innerHTML = html;
  const body = sectionBody();
  if (body) bindIntegrations(body);
  // Focus comes last, since the element to focus exists only once the new markup is in place.
  if (focus) document.getElementById(focus)?.focus();
}

ACTIONS['int-ms-save'] = async () => {
  const text = ($<HTMLInputElement>('#set-ms-id')?.value ?? '').trim();
  // An empty text skips the check on purpose: saving it is how the ID is removed.
  if (text && !GUID.test(text)) {
    toast({
      type: 'error',
      title: 'That isn’t a client ID',
      body: 'It looks like 00000000-0000-0000-0000-000000000000 (Application (client) ID in Azure).',
    });
    return;
  }
  const next = await save({ msClientId: text });
  // If saving fails, the field stays open with the typed text still in it.
  if (!next) return;
  // Must be cleared before msFieldHtml runs, or the field would be drawn open again instead of
  // masked.
  replacing.ms = false;
  toast(text ? { title: 'Client ID saved', body: 'You can now sign in with Microsoft.' } : { title: 'Client ID removed' });
  repaintSlot('set-ms-field', msFieldHtml());
};

ACTIONS['int-ms-replace'] = (target) => {
  // Replace carries no cancel value, so the flag turns true and the new field gets the focus.
  // Cancel carries "1", so the flag turns false and the stored value shows masked again.
  replacing.ms = !dataOf(target, 'cancel');
  repaintSlot('set-ms-field', msFieldHtml(), replacing.ms ? 'set-ms-id' : undefined);
};

ACTIONS['int-dc-save'] = async () => {
  const text = ($<HTMLInputElement>('#set-dc-id')?.value ?? '').trim();
  // As with the client ID, empty text passes and removes the stored one.
  if (text && !SNOWFLAKE.test(text)) {
    toast({
      type: 'error',
      title: 'That isn’t an Application ID',
      body: 'It’s a long number, like 1234567890123456789 (General Information in the Developer Portal).',
    });
    return;
  }
  const next = await save({ discordClientId: text });
  if (!next) return;
  toast({ title: text ? 'Discord app saved' : 'Discord app removed' });
  // The whole setup area is redrawn, not just the field, because the steps and the Test button
  // depend on whether an ID is stored.
  repaintSlot('set-dc-setup', discordSetupHtml());
};

ACTIONS['int-dc-test'] = async (target) => {
  // Falls back to finding the button by its action when the target is not the button element
  // itself.
  const btn = target instanceof HTMLButtonElement ? target : $<HTMLButtonElement>('[data-action="int-dc-test"]');
  // Disabled while the call runs, so a second test can't be started from it. It is enabled again
  // before the result is looked at, so a failed test can be repeated.
  if (btn) btn.disabled = true;
  const ok = await guard(() => api.discordTest());
  if (btn) btn.disabled = false;
  if (ok) toast({ title: 'Check your Discord profile', body: 'The FrelmLauncher status shows for 15 seconds.' });
};

ACTIONS['int-cf-save'] = async () => {
  const text = ($<HTMLInputElement>('#set-cf-key')?.value ?? '').trim();
  // An empty field removes the key, as Remove does; nothing to ask CurseForge about.
  const stored = text ? await saveCfKey(text, async (k) => !!(await save({ curseforgeKey: k }))) : !!(await save({ curseforgeKey: '' }));
  if (!stored) {
    // When nothing was stored, the section is not repainted, so the typed key stays in the field
    // for another try.
    $<HTMLInputElement>('#set-cf-key')?.focus();
    return;
  }
  replacing.cf = false;
  repaint('integrations');
};

ACTIONS['int-cf-replace'] = (target) => {
  // Works as for the client ID: Replace opens the field and Cancel closes it, without touching the
  // stored key.
  replacing.cf = !dataOf(target, 'cancel');
  repaintSlot('set-cf-field', cfFieldHtml(), replacing.cf ? 'set-cf-key' : undefined);
};

ACTIONS['int-cf-clear'] = async () => {
  // Removing is the same as storing an empty string, which cfFieldHtml then takes as no key.
  const next = await save({ curseforgeKey: '' });
  if (!next) return;
  replacing.cf = false;
  repaint('integrations');
};

SETTINGS_RENDER.accounts = paintAccounts;
SETTINGS_RENDER.integrations = (body) => {
  // A section painted afresh shows stored keys masked again.
  replacing.ms = false;
  replacing.cf = false;
  paintIntegrations(body);
};
