// The token chain: from Microsoft tokens through Xbox Live and the Xbox security check to a
// Minecraft services token and the game profile, then the tokens stored and the account kept.
// Nothing here writes a token, a code, a verifier or a refresh token to a log, an event or an
// error message.
import * as store from '../base/store.ts';
import { endpoint, ENDPOINTS } from '../net/endpoints.ts';
import { httpRequest, STALL_MS, type HttpResponse, type RequestOptions } from '../net/http.ts';
import type { Account } from '../shared/types.ts';
import type { Settings } from '../base/store.ts';
import { authority, MESSAGES, REDIRECT, SCOPE, tidy } from './signin.ts';
import { putEntry, seal, type AuthEntry } from './tokens.ts';
import { isRecord } from '../base/util.ts';

/** Relying parties and the site name of the Xbox services. */
const XBL_RELYING_PARTY = 'http://auth.xboxlive.com';
const XSTS_MINECRAFT = 'rp://api.minecraftservices.com/';
const XSTS_XBOX = 'http://xboxlive.com';
const XBL_SITE_NAME = new URL(ENDPOINTS.xboxUser).hostname;
const DEFAULT_MC_SECONDS = 86400;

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
export type MsTokens = { access: string; refresh: string };
export type MsAccount = Extract<Account, { type: 'msa' }>;

/** The skin to show: the active one, else the first; a plain-http address made https. */
export function skinOf(profile: unknown): string | null {
  const list: unknown[] = isRecord(profile) && Array.isArray(profile.skins) ? profile.skins : [];
  const skins = list.filter((s): s is Reply => isRecord(s) && typeof s.url === 'string' && !!s.url);
  const skin = skins.find((s) => s.state === 'ACTIVE') ?? skins[0];
  if (!skin) return null;
  const url = String(skin.url).replace(/^http:/i, 'https:');
  return /^https:\/\//i.test(url) ? url : null;
}

/** A service's JSON reply: its fields are read one by one, each checked for its type. */
type Reply = Record<string, unknown>;

/** The first user claim of an Xbox reply (`DisplayClaims.xui[0]`), or null. */
function firstClaim(reply: Reply): Reply | null {
  const claims = isRecord(reply.DisplayClaims) ? reply.DisplayClaims.xui : undefined;
  const first: unknown = Array.isArray(claims) ? claims[0] : undefined;
  return isRecord(first) ? first : null;
}

export function parseBody(r: HttpResponse): Reply {
  let text = r.body.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

export const okStatus = (s: number) => s >= 200 && s <= 299;

/** How long a sign-in request may bring too little before it counts as unanswered (tests shorten it). */
export const SIGNIN_WAIT = { stallMs: STALL_MS };

/** A request of the sign-in; a service that doesn't answer is named in the player's words, not by its address. */
async function ask(address: string, opts: RequestOptions): Promise<HttpResponse> {
  try {
    return await httpRequest(address, { stallMs: SIGNIN_WAIT.stallMs, ...opts });
  } catch (err) {
    if ((err as { stalled?: boolean })?.stalled) throw new Error(MESSAGES.stalled);
    throw err;
  }
}

export async function postForm(address: string, form: Record<string, string>): Promise<HttpResponse> {
  return ask(address, { method: 'POST', headers: { accept: 'application/json' }, body: new URLSearchParams(form) });
}

async function postJsonRaw(address: string, value: unknown): Promise<HttpResponse> {
  return ask(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: Buffer.from(JSON.stringify(value)),
  });
}

/** The sentence for a failed reply of the identity platform. */
export function identityFailure(reply: Reply, status: number): Error {
  const error = typeof reply?.error === 'string' ? reply.error : '';
  const description = typeof reply?.error_description === 'string' ? tidy(reply.error_description) : '';
  const message = description || tidy(error) || `HTTP ${status}`;
  if (/AADSTS700016|unauthorized_client/.test(message) || /AADSTS700016|unauthorized_client/.test(error))
    return new Error(MESSAGES.clientNotSetUp);
  if (error === 'invalid_grant') return new Error(MESSAGES.expired);
  return new Error(`Microsoft sign-in failed: ${message}`);
}

/** Microsoft tokens out of a token reply; `keepRefresh` is the refresh token to keep when the reply brings none. */
export function msTokens(r: HttpResponse, keepRefresh?: string): MsTokens {
  const reply = parseBody(r);
  if (!okStatus(r.status)) throw identityFailure(reply, r.status);
  const access = typeof reply.access_token === 'string' ? reply.access_token : '';
  const refresh = typeof reply.refresh_token === 'string' && reply.refresh_token ? reply.refresh_token : (keepRefresh ?? '');
  if (!access) throw new Error('Microsoft sign-in failed: the reply had no access token.');
  if (!refresh) throw new Error('Microsoft sign-in failed: the reply had no refresh token.');
  return { access, refresh };
}

export async function exchangeCode(id: string, code: string, verifier: string): Promise<MsTokens> {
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

export async function refreshTokens(id: string, refresh: string): Promise<MsTokens> {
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
  const uhs = firstClaim(reply)?.uhs;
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
  const claim = firstClaim(reply);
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
export const PROFILE_ID = /^[0-9a-zA-Z-]{1,64}$/;

async function profile(mcToken: string): Promise<{ id: string; name: string; skin: string | null }> {
  const r = await ask(`${endpoint('mcServices')}/minecraft/profile`, {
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

export type ChainResult = { account: MsAccount; undo: () => Promise<void> };

/**
 * From Microsoft tokens to a stored entry and an account record. Every step runs before
 * anything is written; the tokens are stored last. `expectId` refuses a profile other than
 * the account being refreshed.
 */
export async function finishChain(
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

/**
 * Adds (or refreshes) the signed-in account and selects it; when the accounts cannot be
 * saved, the tokens just stored are taken back, so the two files stay as they were.
 */
export async function keep(result: ChainResult): Promise<Settings> {
  try {
    return await store.upsertMsAccount(result.account, { select: true });
  } catch (err) {
    await result.undo().catch(() => {});
    throw err;
  }
}
