// The sign-in page of the identity platform: the client ID, the PKCE pair and the state sent
// with it, its address, and the reading of the redirect that ends it. Also the sentences the
// whole sign-in shows, and the tidying of text that comes from outside.
import crypto from 'node:crypto';
import { ENDPOINTS, endpoint } from '../net/endpoints.ts';
import { NO_SECURE_STORAGE, type Settings } from '../base/store.ts';

/** The built-in client ID; this build carries none, so the player enters one. */
export const DEFAULT_CLIENT_ID = '';
/** The identity platform's redirect address for native clients (what the app registration lists). */
export const REDIRECT = `${ENDPOINTS.msLogin}/common/oauth2/nativeclient`;
export const SCOPE = 'XboxLive.signin offline_access';
const REVIEW_FORM = 'https://aka.ms/mce-reviewappid';
/** Texts from outside are cut to this length before they reach the player. */
const MAX_MESSAGE = 300;

export const MESSAGES = {
  noSecureStorage: NO_SECURE_STORAGE,
  noClientIdAtSignIn: 'Microsoft sign-in needs an Azure client ID first. See Settings → Accounts.',
  noClientIdAtRefresh: 'Microsoft sign-in needs a client ID (Settings → Accounts).',
  interrupted: 'Sign-in was interrupted. Please try again.',
  cancelled: 'Sign-in was cancelled.',
  stalled: 'Microsoft’s sign-in service didn’t answer. Try again in a minute.',
  windowClosed: 'Sign-in window was closed.',
  clientNotSetUp: 'This client ID isn’t set up for personal Microsoft accounts. Check the Azure app registration.',
  expired: 'Your Microsoft sign-in expired. Please sign in again.',
  notApproved: `Microsoft hasn’t approved this app for Minecraft yet. The Azure app must be approved via ${REVIEW_FORM} before Microsoft sign-in works.`,
  noGame:
    'This Microsoft account doesn’t own Minecraft: Java Edition. (Game Pass? Open the official launcher once to create your profile.)',
  codeExpired: 'The sign-in code expired before it was entered. Please sign in again.',
  codeUnknown: 'Microsoft didn’t recognise the sign-in code. Please sign in again.',
} as const;

export const authority = () => `${endpoint('msLogin')}/consumers/oauth2/v2.0`;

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
