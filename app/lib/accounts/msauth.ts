// Microsoft sign-in: the token chain from a Microsoft sign-in to a Minecraft services token
// and the game profile, the store of those tokens (auth.json, every token sealed with the
// system's string encryption), and their refresh when a launch needs them.
//
// Tokens exist in clear only in memory. Nothing here writes a token, a code, a verifier or
// a refresh token to a log, an event or an error message.
import crypto from 'node:crypto';
import path from 'node:path';
import * as paths from '../base/paths.ts';
import * as store from '../base/store.ts';
import { ENDPOINTS, endpoint } from '../net/endpoints.ts';
import { httpRequest, type HttpResponse } from '../net/http.ts';
import { readJson, updateJson, withFileLock } from '../base/jsonfile.ts';
import type { Account, Sealer } from '../shared/types.ts';
import type { Settings } from '../base/store.ts';

/** The built-in client ID; this build carries none, so the player enters one. */
export const DEFAULT_CLIENT_ID = '';
/** The identity platform's redirect address for native clients (what the app registration lists). */
export const REDIRECT = `${ENDPOINTS.msLogin}/common/oauth2/nativeclient`;
export const SCOPE = 'XboxLive.signin offline_access';
export const AUTH_FILE = 'auth.json';

/** Relying parties and the site name of the Xbox services. */
const XBL_RELYING_PARTY = 'http://auth.xboxlive.com';
const XSTS_MINECRAFT = 'rp://api.minecraftservices.com/';
const XSTS_XBOX = 'http://xboxlive.com';
const XBL_SITE_NAME = new URL(ENDPOINTS.xboxUser).hostname;
const REVIEW_FORM = 'https://aka.ms/mce-reviewappid';
/** A Minecraft token with more than this much time left is used as it is. */
const FRESH_MS = 10 * 60_000;
/** How long a launch waits for another process's refresh of the same account (five requests, each with its own time limit). */
const REFRESH_WAIT_MS = 90_000;
const DEFAULT_MC_SECONDS = 86400;
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/** Texts from outside are cut to this length before they reach the player. */
const MAX_MESSAGE = 300;

export const MESSAGES = {
  noSecureStorage: 'Secure storage is not available on this system.',
  noClientIdAtSignIn: 'Microsoft sign-in needs an Azure client ID first. See Settings → Accounts.',
  noClientIdAtRefresh: 'Microsoft sign-in needs a client ID (Settings → Accounts).',
  interrupted: 'Sign-in was interrupted. Please try again.',
  cancelled: 'Sign-in was cancelled.',
  windowClosed: 'Sign-in window was closed.',
  clientNotSetUp: 'This client ID isn’t set up for personal Microsoft accounts. Check the Azure app registration.',
  expired: 'Your Microsoft sign-in expired. Please sign in again.',
  notApproved: `Microsoft hasn’t approved this app for Minecraft yet. The Azure app must be approved via ${REVIEW_FORM} before Microsoft sign-in works.`,
  noGame:
    'This Microsoft account doesn’t own Minecraft: Java Edition. (Game Pass? Open the official launcher once to create your profile.)',
  codeExpired: 'The sign-in code expired before it was entered. Please sign in again.',
} as const;

/** Xbox error codes of an XSTS refusal and what they mean for the player. */
export const XERR: Readonly<Record<number, string>> = Object.freeze({
  2148916227: 'This Xbox account is banned.',
  2148916233: 'This Microsoft account has no Xbox profile yet. Sign in once at minecraft.net or xbox.com, then try again.',
  2148916235: 'Xbox Live isn’t available in your country or region.',
  2148916236: 'This account needs adult verification (South Korea). Complete it on xbox.com, then try again.',
  2148916237: 'This account needs adult verification (South Korea). Complete it on xbox.com, then try again.',
  2148916238: 'This is a child account. An adult has to add it to a Microsoft family group before it can play.',
});

export type Step = (text: string) => void;
type MsTokens = { access: string; refresh: string };
/** One entry of auth.json, keyed by game profile id. */
export type AuthEntry = { refresh: string; mc: string; mcExpires: number; xuid: string };
export type MsAccount = Extract<Account, { type: 'msa' }>;
export type LaunchAuth = { auth: { name: string; uuid: string; token: string; type: 'msa'; xuid: string }; account: MsAccount };

const authority = () => `${endpoint('msLogin')}/consumers/oauth2/v2.0`;
export const authFile = () => path.join(paths.root, AUTH_FILE);

// ---------------------------------------------------------------------------
// Sealing

let sealer: Sealer | null = null;

/** The host hands over the system's string encryption when it is available; null takes it away. */
export function setSealer(pair: Sealer | null): void {
  sealer = pair && typeof pair.encrypt === 'function' && typeof pair.decrypt === 'function' ? pair : null;
}
/** The same hand-over under its other name. */
export const setCrypto = setSealer;

export function canSeal(): boolean {
  return sealer !== null;
}

function needSealer(): Sealer {
  if (!sealer) throw new Error(MESSAGES.noSecureStorage);
  return sealer;
}

async function seal(text: string): Promise<string> {
  return needSealer().encrypt(text);
}

async function unseal(text: string): Promise<string> {
  return needSealer().decrypt(text);
}

// ---------------------------------------------------------------------------
// Small pure parts

/** The client ID in use: the setting, else the built-in one, trimmed. */
export function clientId(settings: Pick<Settings, 'msClientId'> | null | undefined): string {
  const set = settings && typeof settings.msClientId === 'string' ? settings.msClientId.trim() : '';
  return set || DEFAULT_CLIENT_ID.trim();
}

const base64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** A PKCE verifier (48 random bytes, 64 characters) and its S256 challenge. */
export function pkce(): { verifier: string; challenge: string } {
  const verifier = base64url(crypto.randomBytes(48));
  const challenge = base64url(crypto.createHash('sha256').update(verifier).digest());
  return { verifier, challenge };
}

/** The state sent with the sign-in page: 16 random bytes in lower-case hexadecimal. */
export function newState(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** The address of the sign-in page. */
export function authUrl(id: string, challenge: string, state: string): string {
  const q = new URLSearchParams({
    client_id: id,
    response_type: 'code',
    redirect_uri: REDIRECT,
    scope: SCOPE,
    prompt: 'select_account',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state,
  });
  return `${authority()}/authorize?${q}`;
}

/** Whether an address the sign-in window is about to load is the end of the sign-in. */
export function isRedirect(address: unknown): boolean {
  return typeof address === 'string' && address.startsWith(REDIRECT);
}

/** Text from outside, made fit to show: one line, no control characters, not too long. */
export function tidy(text: unknown): string {
  let t = String(text ?? '')
    .split(/\r?\n|\r/)[0]
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ')
    .trim();
  if (t.length > MAX_MESSAGE) t = t.slice(0, MAX_MESSAGE - 1).trimEnd() + '…';
  return t;
}

/**
 * Reads the redirect that ends the sign-in: gives the code, or fails with the sentence for
 * what the redirect says. A redirect without the state that was sent is refused even when
 * it carries a code.
 */
export function redirectResult(address: string, state: string): string {
  let q: URLSearchParams;
  try {
    q = new URL(address).searchParams;
  } catch {
    throw new Error(MESSAGES.interrupted);
  }
  // Some platforms answer in the fragment instead of the query.
  const hash = (() => {
    try {
      return new URLSearchParams(new URL(address).hash.slice(1));
    } catch {
      return new URLSearchParams();
    }
  })();
  const get = (k: string) => q.get(k) ?? hash.get(k);
  const got = get('state');
  if (!state || got === null || !timingSafeEqualText(got, state)) throw new Error(MESSAGES.interrupted);
  const error = get('error');
  if (error !== null) {
    if (error === 'access_denied') throw new Error(MESSAGES.cancelled);
    const description = tidy(get('error_description') ?? '');
    throw new Error(description || tidy(error) || MESSAGES.interrupted);
  }
  const code = get('code');
  if (!code) throw new Error(MESSAGES.interrupted);
  return code;
}

function timingSafeEqualText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The skin to show: the active one, else the first; a plain-http address made https. */
export function skinOf(profile: any): string | null {
  const skins: any[] = Array.isArray(profile?.skins) ? profile.skins.filter((s: any) => s && typeof s.url === 'string' && s.url) : [];
  const skin = skins.find((s) => s.state === 'ACTIVE') ?? skins[0];
  if (!skin) return null;
  const url = String(skin.url).replace(/^http:/i, 'https:');
  return /^https:\/\//i.test(url) ? url : null;
}

// ---------------------------------------------------------------------------
// Requests

function parseBody(r: HttpResponse): any {
  let text = r.body.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? v : {};
  } catch {
    return {};
  }
}

const okStatus = (s: number) => s >= 200 && s <= 299;

async function postForm(address: string, form: Record<string, string>): Promise<HttpResponse> {
  return httpRequest(address, { method: 'POST', headers: { accept: 'application/json' }, body: new URLSearchParams(form) });
}

async function postJsonRaw(address: string, value: unknown): Promise<HttpResponse> {
  return httpRequest(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: Buffer.from(JSON.stringify(value)),
  });
}

/** The sentence for a failed reply of the identity platform. */
export function identityFailure(reply: any, status: number): Error {
  const error = typeof reply?.error === 'string' ? reply.error : '';
  const description = typeof reply?.error_description === 'string' ? tidy(reply.error_description) : '';
  const message = description || tidy(error) || `HTTP ${status}`;
  if (/AADSTS700016|unauthorized_client/.test(message) || /AADSTS700016|unauthorized_client/.test(error))
    return new Error(MESSAGES.clientNotSetUp);
  if (error === 'invalid_grant') return new Error(MESSAGES.expired);
  return new Error(`Microsoft sign-in failed: ${message}`);
}

/** Microsoft tokens out of a token reply; `keepRefresh` is the refresh token to keep when the reply brings none. */
function msTokens(r: HttpResponse, keepRefresh?: string): MsTokens {
  const reply = parseBody(r);
  if (!okStatus(r.status)) throw identityFailure(reply, r.status);
  const access = typeof reply.access_token === 'string' ? reply.access_token : '';
  const refresh = typeof reply.refresh_token === 'string' && reply.refresh_token ? reply.refresh_token : (keepRefresh ?? '');
  if (!access) throw new Error('Microsoft sign-in failed: the reply had no access token.');
  if (!refresh) throw new Error('Microsoft sign-in failed: the reply had no refresh token.');
  return { access, refresh };
}

async function exchangeCode(id: string, code: string, verifier: string): Promise<MsTokens> {
  return msTokens(
    await postForm(`${authority()}/token`, {
      client_id: id,
      grant_type: 'authorization_code',
      code,
      redirect_uri: REDIRECT,
      code_verifier: verifier,
      scope: SCOPE,
    }),
  );
}

async function refreshTokens(id: string, refresh: string): Promise<MsTokens> {
  return msTokens(
    await postForm(`${authority()}/token`, {
      client_id: id,
      grant_type: 'refresh_token',
      refresh_token: refresh,
      scope: SCOPE,
    }),
    refresh,
  );
}

async function xboxLive(ms: MsTokens): Promise<{ token: string; uhs: string }> {
  const r = await postJsonRaw(`${endpoint('xboxUser')}/user/authenticate`, {
    Properties: { AuthMethod: 'RPS', SiteName: XBL_SITE_NAME, RpsTicket: `d=${ms.access}` },
    RelyingParty: XBL_RELYING_PARTY,
    TokenType: 'JWT',
  });
  if (!okStatus(r.status)) throw new Error(`Xbox Live sign-in failed (HTTP ${r.status}).`);
  const reply = parseBody(r);
  const uhs = reply?.DisplayClaims?.xui?.[0]?.uhs;
  if (typeof reply.Token !== 'string' || !reply.Token || typeof uhs !== 'string' || !uhs)
    throw new Error('Xbox Live sign-in failed (the reply had no user token).');
  return { token: reply.Token, uhs };
}

async function xsts(xbl: string, relyingParty: string): Promise<{ token: string; uhs: string; xid: string }> {
  const r = await postJsonRaw(`${endpoint('xsts')}/xsts/authorize`, {
    Properties: { SandboxId: 'RETAIL', UserTokens: [xbl] },
    RelyingParty: relyingParty,
    TokenType: 'JWT',
  });
  const reply = parseBody(r);
  if (!okStatus(r.status)) {
    const known = XERR[Number(reply?.XErr)];
    throw new Error(known ?? `Xbox security check failed (HTTP ${r.status}).`);
  }
  const claim = reply?.DisplayClaims?.xui?.[0];
  if (typeof reply.Token !== 'string' || !reply.Token || !claim || typeof claim.uhs !== 'string' || !claim.uhs) {
    throw new Error('Xbox security check failed (the reply had no user claims).');
  }
  return { token: reply.Token, uhs: claim.uhs, xid: typeof claim.xid === 'string' ? claim.xid : '' };
}

async function minecraftLogin(x: { token: string; uhs: string }): Promise<{ token: string; expires: number }> {
  const r = await postJsonRaw(`${endpoint('mcServices')}/authentication/login_with_xbox`, {
    identityToken: `XBL3.0 x=${x.uhs};${x.token}`,
  });
  if (r.status === 403 || (!okStatus(r.status) && /invalid app registration/i.test(r.body.toString('utf8'))))
    throw new Error(MESSAGES.notApproved);
  if (!okStatus(r.status)) throw new Error(`Minecraft sign-in failed (HTTP ${r.status}).`);
  const reply = parseBody(r);
  if (typeof reply.access_token !== 'string' || !reply.access_token)
    throw new Error('Minecraft sign-in failed (the reply had no access token).');
  const seconds = Number(reply.expires_in);
  const life = Number.isFinite(seconds) && seconds > 0 ? seconds : DEFAULT_MC_SECONDS;
  return { token: reply.access_token, expires: Date.now() + life * 1000 };
}

// A profile id becomes a key of auth.json and part of the game's arguments: only plain ids pass.
const PROFILE_ID = /^[0-9a-zA-Z-]{1,64}$/;

async function profile(mcToken: string): Promise<{ id: string; name: string; skin: string | null }> {
  const r = await httpRequest(`${endpoint('mcServices')}/minecraft/profile`, {
    headers: { authorization: `Bearer ${mcToken}`, accept: 'application/json' },
  });
  if (r.status === 404) throw new Error(MESSAGES.noGame);
  if (!okStatus(r.status)) throw new Error(`Couldn’t load your Minecraft profile (HTTP ${r.status}).`);
  const reply = parseBody(r);
  const id = typeof reply.id === 'string' ? reply.id : '';
  const name = typeof reply.name === 'string' ? reply.name.trim() : '';
  if (!PROFILE_ID.test(id) || !name) throw new Error('Couldn’t load your Minecraft profile (the reply had no name).');
  return { id, name, skin: skinOf(reply) };
}

// ---------------------------------------------------------------------------
// The token store

function isEntry(e: any): e is AuthEntry {
  return (
    !!e &&
    typeof e === 'object' &&
    typeof e.refresh === 'string' &&
    !!e.refresh &&
    typeof e.mc === 'string' &&
    !!e.mc &&
    typeof e.mcExpires === 'number' &&
    Number.isFinite(e.mcExpires)
  );
}

async function readAuth(): Promise<Record<string, unknown>> {
  const raw = await readJson<unknown>(authFile(), {}, { shape: 'object' });
  return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
}

async function storedEntry(profileId: string): Promise<AuthEntry | null> {
  const all = await readAuth();
  const e = Object.prototype.hasOwnProperty.call(all, profileId) ? all[profileId] : undefined;
  return isEntry(e) ? { ...e, xuid: typeof e.xuid === 'string' ? e.xuid : '' } : null;
}

/** Sets (or, with null, removes) one entry; gives what was there before. */
async function putEntry(profileId: string, entry: unknown | null): Promise<unknown> {
  let before: unknown;
  await updateJson<Record<string, unknown>>(
    authFile(),
    {},
    (cur: Record<string, unknown>) => {
      const out: Record<string, unknown> = Object.create(null);
      if (cur && typeof cur === 'object' && !Array.isArray(cur)) Object.assign(out, cur);
      before = Object.prototype.hasOwnProperty.call(out, profileId) ? out[profileId] : undefined;
      if (entry === null) delete out[profileId];
      else out[profileId] = entry;
      return out;
    },
    { shape: 'object' },
  );
  return before;
}

/** Removes the stored tokens of a profile; an absent entry is no error. */
export async function forget(profileId: unknown): Promise<void> {
  if (typeof profileId !== 'string' || !profileId) return;
  await putEntry(profileId, null);
}

// ---------------------------------------------------------------------------
// The chain

type ChainResult = { account: MsAccount; undo: () => Promise<void> };

/**
 * From Microsoft tokens to a stored entry and an account record. Every step runs before
 * anything is written; the tokens are stored last. `expectId` refuses a profile other than
 * the account being refreshed.
 */
async function finishChain(
  ms: MsTokens,
  step: Step,
  opts: { expectId?: string; expectName?: string; signal?: AbortSignal } = {},
): Promise<ChainResult> {
  step('Signing in to Xbox Live');
  const xbl = await xboxLive(ms);
  const mcXsts = await xsts(xbl.token, XSTS_MINECRAFT);
  let xuid = '';
  try {
    xuid = (await xsts(xbl.token, XSTS_XBOX)).xid;
  } catch {
    /* the Xbox user id is a nicety */
  }
  step('Signing in to Minecraft');
  const mc = await minecraftLogin(mcXsts);
  step('Checking game ownership');
  const p = await profile(mc.token);
  if (opts.expectId && p.id !== opts.expectId) throw new Error(`Sign in to ${opts.expectName ?? p.name} again (Settings → Accounts).`);
  if (opts.signal?.aborted) throw new Error(MESSAGES.cancelled);
  const entry: AuthEntry = { refresh: await seal(ms.refresh), mc: await seal(mc.token), mcExpires: mc.expires, xuid };
  const before = await putEntry(p.id, entry);
  const account: MsAccount = { type: 'msa', id: p.id, name: p.name, skin: p.skin, created: Date.now() };
  return {
    account,
    undo: async () => {
      await putEntry(p.id, before === undefined ? null : before);
    },
  };
}

/** Exchanges a sign-in code for tokens, walks the chain and stores the tokens; gives the new account. */
export async function completeLogin(id: string, code: string, verifier: string, step: Step): Promise<MsAccount> {
  return (await codeChain(id, code, verifier, step)).account;
}

async function codeChain(id: string, code: string, verifier: string, step: Step): Promise<ChainResult> {
  needSealer();
  step('Finishing Microsoft sign-in');
  return finishChain(await exchangeCode(id, code, verifier), step);
}

/**
 * Adds (or refreshes) the signed-in account and selects it; when the accounts cannot be
 * saved, the tokens just stored are taken back, so the two files stay as they were.
 */
async function keep(result: ChainResult): Promise<Settings> {
  try {
    return await store.upsertMsAccount(result.account, { select: true });
  } catch (err) {
    await result.undo().catch(() => {});
    throw err;
  }
}

/** The whole sign-in after the window gave a code: the chain, the stored tokens, the selected account. */
export async function signInWithCode(id: string, code: string, verifier: string, step: Step): Promise<Settings> {
  return keep(await codeChain(id, code, verifier, step));
}

// ---------------------------------------------------------------------------
// Sign-in with a device code (the command line)

export type DeviceCode = { verificationUri: string; userCode: string; expiresIn: number; interval: number };

function abortable(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error(MESSAGES.cancelled));
    const onAbort = () => {
      clearTimeout(t);
      reject(new Error(MESSAGES.cancelled));
    };
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const clampInt = (v: unknown, lo: number, hi: number, dflt: number) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.min(hi, Math.max(lo, Math.round(n))) : dflt;
};

/**
 * Signs in with the device code grant: shows the player where to go and which code to
 * enter, waits for the approval with the interval and expiry the service gives, then
 * walks the same chain and keeps the account. An aborted signal ends the wait with
 * nothing stored.
 */
export async function signInWithDeviceCode(
  id: string,
  opts: { show: (code: DeviceCode) => void; step: Step; signal?: AbortSignal },
): Promise<Settings> {
  needSealer();
  const { signal, step } = opts;
  if (signal?.aborted) throw new Error(MESSAGES.cancelled);
  const r = await postForm(`${authority()}/devicecode`, { client_id: id, scope: SCOPE });
  const reply = parseBody(r);
  if (!okStatus(r.status)) throw identityFailure(reply, r.status);
  const deviceCode = typeof reply.device_code === 'string' ? reply.device_code : '';
  const shown: DeviceCode = {
    verificationUri: tidy(reply.verification_uri),
    userCode: tidy(reply.user_code),
    expiresIn: clampInt(reply.expires_in, 1, 3600, 900),
    interval: clampInt(reply.interval, 1, 60, 5),
  };
  if (!deviceCode || !shown.userCode || !/^https?:\/\//.test(shown.verificationUri))
    throw new Error('Microsoft sign-in failed: the reply had no sign-in code.');
  opts.show(shown);
  const deadline = Date.now() + shown.expiresIn * 1000;
  let interval = shown.interval * 1000;
  let ms: MsTokens | null = null;
  while (!ms) {
    await abortable(Math.min(interval, Math.max(0, deadline - Date.now())), signal);
    if (Date.now() >= deadline) throw new Error(MESSAGES.codeExpired);
    const t = await postForm(`${authority()}/token`, { grant_type: DEVICE_GRANT, client_id: id, device_code: deviceCode });
    if (signal?.aborted) throw new Error(MESSAGES.cancelled);
    if (okStatus(t.status)) {
      ms = msTokens(t);
      break;
    }
    const err = parseBody(t);
    switch (err.error) {
      case 'authorization_pending':
        continue;
      case 'slow_down':
        interval += 5000;
        continue;
      case 'authorization_declined':
      case 'access_denied':
        throw new Error(MESSAGES.cancelled);
      case 'expired_token':
      case 'code_expired':
        throw new Error(MESSAGES.codeExpired);
      default:
        throw identityFailure(err, t.status);
    }
  }
  step('Finishing Microsoft sign-in');
  return keep(await finishChain(ms, step, { signal }));
}

// ---------------------------------------------------------------------------
// At launch

// Two launches of one account at once share one refresh: a refresh token is good for one use.
// Within this process they share one promise; across processes the refresh runs under a lock
// of its own per account (beside auth.json), and whoever takes it second finds the tokens
// already fresh and spends nothing.
const refreshing = new Map<string, Promise<unknown>>();
const refreshLock = (profileId: string) => path.join(paths.root, `${AUTH_FILE}.${profileId}.refresh`);

/** The launch identity of a Microsoft account, refreshing its tokens when they are near their end. */
export async function launchAuth(account: Account, id: string, step: Step): Promise<LaunchAuth> {
  const acc = account as MsAccount;
  const again = () => new Error(`Sign in to ${acc.name} again (Settings → Accounts).`);
  // The id names the refresh lock's file: only a plain profile id passes.
  if (typeof acc.id !== 'string' || !PROFILE_ID.test(acc.id)) throw again();
  const entry = await storedEntry(acc.id);
  if (!entry) throw again();
  const identity = async (e: AuthEntry, a: MsAccount) => {
    let token: string;
    try {
      token = await unseal(e.mc);
    } catch (err) {
      throw canSeal() ? again() : err;
    }
    return { name: a.name, uuid: a.id, token, type: 'msa' as const, xuid: e.xuid };
  };
  const fresh = (e: AuthEntry) => e.mcExpires - Date.now() > FRESH_MS;
  if (fresh(entry)) return { auth: await identity(entry, acc), account: acc };
  const cid = String(id ?? '').trim();
  if (!cid) throw new Error(MESSAGES.noClientIdAtRefresh);

  const running = refreshing.get(acc.id);
  if (running) {
    await running.catch(() => {});
    return launchAuth(account, id, step);
  }
  const work = withFileLock(
    refreshLock(acc.id),
    async () => {
      // Read again under the lock: another process may have refreshed (and spent the old refresh token) meanwhile.
      const now = await storedEntry(acc.id);
      if (!now) throw again();
      if (fresh(now)) return { auth: await identity(now, acc), account: acc };
      let refresh: string;
      try {
        refresh = await unseal(now.refresh);
      } catch (err) {
        throw canSeal() ? again() : err;
      }
      step('Refreshing Microsoft sign-in');
      const ms = await refreshTokens(cid, refresh);
      const { account: renewed } = await finishChain(ms, step, { expectId: acc.id, expectName: acc.name });
      const stored = await storedEntry(renewed.id);
      if (!stored) throw again();
      const merged: MsAccount = { ...acc, ...renewed, created: acc.created };
      return { auth: await identity(stored, merged), account: merged };
    },
    {
      waitMs: REFRESH_WAIT_MS,
      busy: `Another launcher process is still refreshing the Microsoft sign-in of ${acc.name}. Please try again in a moment.`,
    },
  );
  refreshing.set(acc.id, work);
  try {
    return await work;
  } finally {
    if (refreshing.get(acc.id) === work) refreshing.delete(acc.id);
  }
}
