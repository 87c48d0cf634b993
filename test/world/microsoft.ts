// The Microsoft chain's stand-in (service "microsoft", mounted for msLogin, xboxUser, xsts,
// mcServices and textures): the identity platform's authority for personal accounts
// (/consumers/oauth2/v2.0/authorize with a sign-in page, /token for the code, refresh and
// device code grants, /devicecode and its verification page /link), Xbox Live user
// authentication, XSTS for both relying parties, the Minecraft services' login and profile,
// and the skin textures. Tokens are opaque random texts; expired, used or revoked ones are
// refused as the real services refuse them.
//
// Switches on the service object:
//   accounts            the Microsoft accounts (email → xuid, gamertag, profile or null for no game)
//   clientIds           client IDs registered for personal accounts
//   msSeconds           lifetime of Microsoft access tokens
//   mcSeconds           lifetime of Minecraft tokens (FRELMLAUNCHER_WORLD_MC_SECONDS sets it at start)
//   mcExpiresIn         false: the login reply carries no expires_in
//   tokenFail           { status, body } answered by /token instead of tokens
//   noRefreshToken      token replies leave out refresh_token
//   xblStatus           a failure status for Xbox Live user authentication
//   xstsFail            { rp?: 'minecraft' | 'xbox', status, xerr? } an XSTS refusal
//   xstsNoXui           XSTS replies without the xui claims
//   loginFail           403, 'invalid-app' (the text on a 400) or another status for login_with_xbox
//   profileStatus       a failure status for /minecraft/profile
//   profileDelayMs      the profile answers after that long (for tests that watch the steps)
//   deviceSeconds, deviceInterval   what /devicecode gives
//   requests            counts of requests by step name, for tests that check no request went out
//   issued, leaked(text)  every code and token handed out, and the first of them a text holds
import crypto from 'node:crypto';
import { ENDPOINTS } from '../../app/lib/net/endpoints.ts';
import { sendBytes, sendJson, type Req, type Res, type ServiceFactory } from './index.ts';
import { picture } from './news.ts';

export const TEST_CLIENT_ID = '00000000-0000-4000-8000-00000000c11d';
/**
 * Compared as an exact string in authorizePage, stored with each code, and compared again when the
 * code is exchanged, so a client must send the same text both times.
 */
export const REDIRECT_URI = `${ENDPOINTS.msLogin}/common/oauth2/nativeclient`;
/**
 * The path below the service prefix. The handler compares it without the prefix, while the sign-in
 * form has to put /msLogin in front of it.
 */
const AUTHORITY = '/consumers/oauth2/v2.0';
/**
 * xstsAuthorize refuses a relying party other than these two, and mcLogin then takes only tokens
 * made for this one.
 */
const MC_RP = 'rp://api.minecraftservices.com/';
const XBOX_RP = 'http://xboxlive.com';

export type Profile = { id: string; name: string; skins: { id?: string; state: string; url: string; variant?: string }[] };
export type MsUser = { email: string; xuid: string; gamertag: string; profile: Profile | null };

/**
 * 32 random bytes become 43 base64url characters, which need no escaping in a query string or a
 * form.
 */
const opaque = () => crypto.randomBytes(32).toString('base64url');
/**
 * The S256 transform of PKCE: the client sends this hash when it asks for a code, and later the
 * verifier it was made from.
 */
const s256 = (v: string) => crypto.createHash('sha256').update(v).digest('base64url');
/**
 * Each special character becomes a numeric reference, for example < becomes &#60;. Both kinds of
 * quote are covered, so the result also fits inside an attribute value.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * One record shape serves all five token maps. `user` is the account's e-mail and `expires` is in
 * milliseconds since the epoch; `clientId` is set on refresh tokens only, `rp` on XSTS tokens
 * only, and `uhs` on Xbox Live and XSTS tokens.
 */
type Issued = { user: string; expires: number; revoked?: boolean; clientId?: string; rp?: string; uhs?: string };

/**
 * The world's request handler fills `body` for methods other than GET and HEAD; without one the
 * form is simply empty.
 */
function form(req: Req): URLSearchParams {
  return new URLSearchParams(req.body ? req.body.toString('utf8') : '');
}

/**
 * An empty or malformed body gives null. The callers read it with optional chaining, so bad JSON
 * ends in their ordinary 400 or 401 and not in the server's 500.
 */
function json(req: Req): any {
  try {
    return JSON.parse(req.body ? req.body.toString('utf8') : '');
  } catch {
    return null;
  }
}

function html(res: Res, body: string, status = 200): void {
  sendBytes(
    res,
    `<!doctype html><html><head><meta charset="utf-8"><title>Sign in to your account</title></head><body style="font-family:sans-serif;margin:24px">${body}</body></html>`,
    'text/html; charset=utf-8',
    status,
  );
}

function redirect(res: Res, to: string): void {
  res.writeHead(302, { location: to, 'content-length': 0 });
  res.end();
}

/**
 * All accounts, tokens and switches live inside this call, so two worlds in one process share none
 * of them.
 */
const factory: ServiceFactory = async (world) => {
  // Every secret handed out (codes and tokens), for tests that look for one where it must not be.
  const issued = new Set<string>();
  // Whatever leaked() should be able to find must be made here. That covers sign-in session ids
  // too, but not the short user codes of the device flow.
  const mint = () => {
    const t = opaque();
    issued.add(t);
    return t;
  };
  // The profile names skins on the game's texture host with http:, as the real one does;
  // the world serves the same paths under /textures/.
  const skinBase = 'http://textures.minecraft.net/texture/';
  // `name` serves as both the gamertag and the game name. The ids are random on each start, so a
  // test has to read them from the account object. A null profile is how an account without the
  // game is told apart later.
  const mkUser = (email: string, name: string, withGame = true): MsUser => {
    const id = crypto.randomBytes(16).toString('hex');
    const hash = crypto.randomBytes(16).toString('hex');
    return {
      email,
      xuid: String(2535400000000000n + BigInt(Math.floor(Math.random() * 1e12))),
      gamertag: name,
      profile: withGame
        ? { id, name, skins: [{ id: crypto.randomUUID(), state: 'ACTIVE', url: skinBase + hash, variant: 'CLASSIC' }] }
        : null,
    };
  };
  // An unset variable gives NaN here, which the check on `mcSeconds` below turns into the default
  // of 86400 seconds, as it does for zero or a negative number.
  const envSeconds = Number(process.env.FRELMLAUNCHER_WORLD_MC_SECONDS);

  // Keeps what the authorize request promised, so that the token request can be held to the same
  // client, redirect address and PKCE challenge.
  const codes = new Map<
    string,
    { user: string; clientId: string; challenge: string; redirectUri: string; scope: string; expires: number }
  >();
  // Sign-in forms waiting for an answer. An entry survives a mistyped account and goes away on
  // accept or cancel.
  const sessions = new Map<string, { clientId: string; challenge: string; state: string; scope: string }>();
  // Keyed by the device code that the launcher polls with. The person types `userCode` instead, so
  // decide() has to search the values.
  const devices = new Map<
    string,
    {
      userCode: string;
      clientId: string;
      scope: string;
      expires: number;
      /**
       * decide() moves a pending code to approved or declined, and token() moves an approved one
       * to used. A declined code stays declined, so later polls get the same refusal until it
       * expires.
       */
      status: 'pending' | 'approved' | 'declined' | 'used';
      user?: string;
    }
  >();
  // The maps form a chain: an access token buys an Xbox Live token, that buys an XSTS token, and
  // that buys a Minecraft token. Each step looks only in the map of the step before and copies the
  // user's e-mail onward, so a token presented at the wrong step is unknown there.
  const access = new Map<string, Issued>();
  const refresh = new Map<string, Issued>();
  const xbl = new Map<string, Issued>();
  const xstsTokens = new Map<string, Issued>();
  const mcTokens = new Map<string, Issued>();

  // The functions below read these fields on each request, so a switch takes effect from the next
  // request on. Lifetimes are the exception for tokens already issued, whose expiry was fixed when
  // they were made.
  const svc = {
    accounts: [mkUser('player@example.com', 'FrelmPlayer'), mkUser('nogame@example.com', 'NoGame', false)],
    clientIds: new Set([TEST_CLIENT_ID]),
    msSeconds: 3600,
    mcSeconds: Number.isFinite(envSeconds) && envSeconds > 0 ? envSeconds : 86400,
    mcExpiresIn: true,
    tokenFail: null as null | { status: number; body: unknown },
    noRefreshToken: false,
    xblStatus: 0,
    xstsFail: null as null | { rp?: 'minecraft' | 'xbox'; status: number; xerr?: number },
    xstsNoXui: false,
    loginFail: null as null | number | 'invalid-app',
    profileStatus: 0,
    profileDelayMs: 0,
    deviceSeconds: 900,
    deviceInterval: 5,
    requests: {} as Record<string, number>,
    issued,
    /** The first secret this world handed out that `text` holds, or null. */
    leaked(text: string): string | null {
      // A set keeps insertion order, so the oldest match is returned. The search is for a plain
      // substring, so a secret inside a longer line or a JSON text is found too.
      for (const t of issued) if (text.includes(t)) return t;
      return null;
    },
    makeUser: mkUser,
    user: (email: string): MsUser | undefined => svc.accounts.find((a: MsUser) => a.email.toLowerCase() === email.toLowerCase()),
    /** Every refresh token issued so far stops working (the player changed the password). */
    revokeRefreshTokens() {
      // Marks only the records that exist now. Access tokens already handed out keep working until
      // they expire, and a new sign-in gives a refresh token that works.
      for (const r of refresh.values()) r.revoked = true;
    },
    /** Approves or declines a device code as the verification page does. */
    decide(userCode: string, accept: boolean, email?: string): boolean {
      // The typed code is trimmed and upper-cased first, so " ab12cd34 " matches AB12CD34. An
      // unknown, expired or already decided code falls through to false and changes nothing.
      for (const d of devices.values()) {
        if (d.userCode === userCode.trim().toUpperCase() && d.status === 'pending' && d.expires > Date.now()) {
          d.status = accept ? 'approved' : 'declined';
          // Without an e-mail the first account signs in. It is stored together with the status,
          // which is why token() can rely on a user being there once the code is approved.
          d.user = email ?? svc.accounts[0].email;
          return true;
        }
      }
      return false;
    },
    // The same handler answers under every mounted name, and `prefix` tells which one was called.
    // Only an explicit false means "not mine" and leads to the world's 404; the undefined that the
    // step functions return counts as handled.
    handler: async (req: Req, res: Res, sub: URL, prefix: string): Promise<boolean | void> => {
      // Called before a request is checked, so refused requests are counted as well.
      const count = (k: string) => {
        svc.requests[k] = (svc.requests[k] ?? 0) + 1;
      };
      const p = sub.pathname;
      const post = req.method === 'POST';

      if (prefix === 'msLogin' || prefix === 'microsoft') {
        if (p === `${AUTHORITY}/authorize` && !post) {
          count('authorize');
          return authorizePage(res, sub.searchParams);
        }
        if (p === `${AUTHORITY}/authorize` && post) {
          count('authorize');
          return authorizeAnswer(res, form(req));
        }
        if (p === `${AUTHORITY}/token` && post) {
          count('token');
          return token(res, form(req));
        }
        if (p === `${AUTHORITY}/devicecode` && post) {
          count('devicecode');
          return deviceCode(res, form(req));
        }
        if (p === '/link') {
          count('link');
          return linkPage(req, res);
        }
        return false;
      }
      if (prefix === 'xboxUser' && p === '/user/authenticate' && post) {
        count('xbl');
        return xboxUser(res, json(req));
      }
      if (prefix === 'xsts' && p === '/xsts/authorize' && post) {
        count('xsts');
        return xstsAuthorize(res, json(req));
      }
      if (prefix === 'mcServices' && p === '/authentication/login_with_xbox' && post) {
        count('login');
        return mcLogin(res, json(req));
      }
      if (prefix === 'mcServices' && p === '/minecraft/profile' && !post) {
        count('profile');
        // The request is already counted when the wait starts, so a test can see that the step was
        // reached while the answer is still outstanding.
        if (svc.profileDelayMs > 0) await new Promise((r) => setTimeout(r, svc.profileDelayMs));
        return mcProfile(req, res);
      }
      if (prefix === 'textures' && p.startsWith('/texture/')) {
        // Any path under /texture/ gets a picture, whether or not an account's skin names it.
        sendBytes(res, picture(p, 64, 64), 'image/png');
        return;
      }
      return false;
    },
  };

  // Unknown, revoked and expired tokens all give null, so callers cannot tell them apart. The type
  // check lets callers pass values straight from a parsed body, whatever they are.
  const live = (m: Map<string, Issued>, t: unknown): Issued | null => {
    const e = typeof t === 'string' ? m.get(t) : undefined;
    return e && !e.revoked && e.expires > Date.now() ? e : null;
  };
  // The trace ID and time differ in each reply, so `error` is the part to compare, not the whole
  // description.
  const oauthError = (res: Res, error: string, description: string, status = 400) =>
    sendJson(
      res,
      {
        error,
        error_description: `${description}\r\nTrace ID: ${crypto.randomUUID()}\r\nTimestamp: ${new Date().toISOString()}`,
        error_codes: [],
        timestamp: new Date().toISOString(),
      },
      status,
    );

  function authorizePage(res: Res, q: URLSearchParams): void {
    const clientId = q.get('client_id') ?? '';
    // Errors before the redirect address is trusted stay on Microsoft's own page.
    if (!svc.clientIds.has(clientId))
      return html(
        res,
        `<h1>We couldn't sign you in</h1><p>AADSTS700016: Application with identifier '${esc(clientId)}' was not found.</p>`,
        400,
      );
    if (q.get('redirect_uri') !== REDIRECT_URI)
      return html(
        res,
        `<h1>We couldn't sign you in</h1><p>AADSTS50011: The redirect URI specified in the request does not match.</p>`,
        400,
      );
    const state = q.get('state') ?? '';
    // Usable only after the two checks above: from here on a failure goes back to the client as a
    // redirect with the error in its query. `state` is left out when the request had none.
    const back = (error: string, description: string) =>
      redirect(res, `${REDIRECT_URI}?${new URLSearchParams({ error, error_description: description, ...(state ? { state } : {}) })}`);
    if (q.get('response_type') !== 'code') return back('unsupported_response_type', 'AADSTS70005: response_type is not supported.');
    // A SHA-256 digest is 32 bytes, which is exactly 43 base64url characters without padding; any
    // other length cannot be an S256 challenge.
    if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? ''))
      return back('invalid_request', 'AADSTS501491: Invalid size of Code_Challenge parameter.');
    // Stricter than mere presence: it must be 32 lower-case hex digits, so a shorter or upper-case
    // value is refused too.
    if (!/^[0-9a-f]{32}$/.test(state)) return back('invalid_request', 'The state parameter is missing.');
    const scope = q.get('scope') ?? '';
    // Splitting on spaces compares whole scope names, so a longer name that merely contains this
    // one does not pass.
    if (!scope.split(' ').includes('XboxLive.signin'))
      return back('invalid_scope', 'AADSTS70011: The provided value for the input parameter scope is not valid.');
    // The request's parameters stay on the server under this id. The form carries only the id, so
    // the page cannot alter the challenge or the state.
    const session = mint();
    sessions.set(session, { clientId, challenge: q.get('code_challenge')!, state, scope });
    signInForm(res, session, svc.accounts[0].email, '');
  }

  // Shown first with no problem text, and again by authorizeAnswer with the same session and the
  // address as typed when the account is unknown.
  function signInForm(res: Res, session: string, email: string, problem: string): void {
    html(
      res,
      `<h1>Sign in</h1>
<p>to continue to FrelmLauncher</p>
${problem ? `<p id="problem" style="color:#a00">${esc(problem)}</p>` : ''}
<form method="post" action="/msLogin${AUTHORITY}/authorize">
<input type="hidden" name="session" value="${esc(session)}">
<label>Email, phone, or Skype <input id="account" name="account" type="email" value="${esc(email)}"></label>
<p><button id="accept" name="action" value="accept" type="submit">Accept</button>
<button id="cancel" name="action" value="cancel" type="submit">Cancel</button></p>
</form>`,
    );
  }

  function authorizeAnswer(res: Res, f: URLSearchParams): void {
    const session = sessions.get(f.get('session') ?? '');
    if (!session) return html(res, "<h1>We couldn't sign you in</h1><p>Your session has timed out.</p>", 400);
    // Both outcomes carry the state of the original request, which lets the client match the
    // answer to its own attempt.
    const back = (q: Record<string, string>) => redirect(res, `${REDIRECT_URI}?${new URLSearchParams({ ...q, state: session.state })}`);
    // Anything but "accept" counts as a refusal, a missing action included. The session ends with
    // it, so sending the form again gives the time-out page.
    if (f.get('action') !== 'accept') {
      sessions.delete(f.get('session')!);
      return back({
        error: 'access_denied',
        error_description: 'The user has denied access to the scope requested by the client application.',
      });
    }
    const user = svc.user(f.get('account') ?? '');
    // The session is not deleted yet, so the person can correct the address and submit the form
    // again.
    if (!user) return signInForm(res, f.get('session')!, f.get('account') ?? '', "That Microsoft account doesn't exist.");
    sessions.delete(f.get('session')!);
    const code = mint();
    codes.set(code, {
      user: user.email,
      clientId: session.clientId,
      challenge: session.challenge,
      redirectUri: REDIRECT_URI,
      scope: session.scope,
      expires: Date.now() + 10 * 60_000,
    });
    back({ code });
  }

  // The common end of all three grants; the caller must already have checked the client and used
  // up its code or token. With `noRefreshToken` set, the refresh token is still recorded and only
  // left out of the reply.
  function issue(res: Res, user: string, clientId: string): void {
    const a = mint();
    const r = mint();
    access.set(a, { user, expires: Date.now() + svc.msSeconds * 1000 });
    refresh.set(r, { user, clientId, expires: Date.now() + 90 * 86400_000 });
    sendJson(res, {
      token_type: 'Bearer',
      scope: 'XboxLive.signin XboxLive.offline_access',
      expires_in: svc.msSeconds,
      ext_expires_in: svc.msSeconds,
      access_token: a,
      ...(svc.noRefreshToken ? {} : { refresh_token: r }),
    });
  }

  function token(res: Res, f: URLSearchParams): void {
    // Comes before anything is looked up, so a simulated failure uses up no code or refresh token,
    // and a retry with the same one can succeed once the switch is cleared.
    if (svc.tokenFail) return sendJson(res, svc.tokenFail.body, svc.tokenFail.status);
    const clientId = f.get('client_id') ?? '';
    if (!svc.clientIds.has(clientId))
      return oauthError(
        res,
        'unauthorized_client',
        `AADSTS700016: Application with identifier '${clientId}' was not found in the directory 'Microsoft Accounts'.`,
      );
    const grant = f.get('grant_type');
    if (grant === 'authorization_code') {
      const code = f.get('code') ?? '';
      const c = codes.get(code);
      // Deleted ahead of the checks below, so a try with the wrong verifier, client or redirect
      // address spends the code as well.
      codes.delete(code); // a code is good for one try
      if (!c || c.expires < Date.now() || c.clientId !== clientId)
        return oauthError(res, 'invalid_grant', 'AADSTS70000: The provided authorization code is invalid or has expired.');
      if (f.get('redirect_uri') !== c.redirectUri)
        return oauthError(res, 'invalid_grant', 'AADSTS50011: The redirect URI does not match the one of the authorization request.');
      // Hashing the verifier must give the challenge stored at the authorize step, which ties the
      // exchange to whoever started the sign-in.
      if (s256(f.get('code_verifier') ?? '') !== c.challenge)
        return oauthError(
          res,
          'invalid_grant',
          'AADSTS501481: The Code_Verifier does not match the code_challenge supplied in the authorization request.',
        );
      return issue(res, c.user, clientId);
    }
    if (grant === 'refresh_token') {
      const t = f.get('refresh_token') ?? '';
      const r = live(refresh, t);
      // A wrong client is refused before the token is revoked, so the rightful client can still
      // use it.
      if (!r || r.clientId !== clientId)
        return oauthError(res, 'invalid_grant', 'AADSTS70000: The provided value for the refresh_token is not valid.');
      r.revoked = true; // refresh tokens rotate
      return issue(res, r.user, clientId);
    }
    if (grant === 'urn:ietf:params:oauth:grant-type:device_code') {
      const d = devices.get(f.get('device_code') ?? '');
      // A code the service never issued to this client is not recognised, as the real platform answers.
      if (!d || d.clientId !== clientId)
        return oauthError(res, 'bad_verification_code', 'AADSTS70019: The device_code sent to the token endpoint was not recognized.');
      // The order of these checks decides the answer. A used code is reported as invalid even
      // after its time is up, and expiry is tested before the status, so a code that was approved
      // but not collected in time is expired as well.
      if (d.status === 'used') return oauthError(res, 'invalid_grant', 'AADSTS70000: The provided device code is invalid.');
      if (d.expires < Date.now())
        return oauthError(
          res,
          'expired_token',
          'AADSTS70020: The provided value for the input parameter device_code is not valid. This device code has expired.',
        );
      if (d.status === 'pending')
        return oauthError(
          res,
          'authorization_pending',
          'AADSTS70016: OAuth 2.0 device flow error. Authorization is pending. Continue polling.',
        );
      if (d.status === 'declined') return oauthError(res, 'authorization_declined', 'AADSTS70000: The user declined the sign-in.');
      // Set before the tokens go out, so the next poll with this code gets invalid_grant and no
      // second pair.
      d.status = 'used';
      return issue(res, d.user!, clientId);
    }
    oauthError(res, 'unsupported_grant_type', 'AADSTS70003: The app requested an unsupported grant type.');
  }

  function deviceCode(res: Res, f: URLSearchParams): void {
    const clientId = f.get('client_id') ?? '';
    if (!svc.clientIds.has(clientId))
      return oauthError(
        res,
        'unauthorized_client',
        `AADSTS700016: Application with identifier '${clientId}' was not found in the directory 'Microsoft Accounts'.`,
      );
    const dc = mint();
    // Six bytes give eight base64 characters; + and / are dropped, letters are upper-cased and X
    // fills the gap. For example aB+/9xYz becomes AB9XYZ and then AB9XYZXX. Upper case matters
    // because decide() upper-cases what was typed before comparing.
    const userCode = crypto
      .randomBytes(6)
      .toString('base64')
      .replace(/[^A-Z0-9]/gi, '')
      .toUpperCase()
      .padEnd(8, 'X')
      .slice(0, 8);
    // The interval is only reported to the client and not stored here; token() answers each poll
    // whatever its pace.
    devices.set(dc, { userCode, clientId, scope: f.get('scope') ?? '', expires: Date.now() + svc.deviceSeconds * 1000, status: 'pending' });
    const uri = `${world.http}/msLogin/link`;
    sendJson(res, {
      user_code: userCode,
      device_code: dc,
      verification_uri: uri,
      expires_in: svc.deviceSeconds,
      interval: svc.deviceInterval,
      message: `To sign in, use a web browser to open the page ${uri} and enter the code ${userCode} to authenticate.`,
    });
  }

  function linkPage(req: Req, res: Res): void {
    if (req.method === 'POST') {
      const f = form(req);
      // An empty account field is turned into undefined, because decide() falls back to the first
      // account with ??, which would keep an empty text.
      const ok = svc.decide(f.get('code') ?? '', f.get('action') === 'accept', f.get('account') || undefined);
      if (!ok) return html(res, '<h1>Enter code</h1><p id="problem">That code didn\'t work. Check the code and try again.</p>', 400);
      return html(
        res,
        f.get('action') === 'accept'
          ? '<h1 id="done">You have signed in to FrelmLauncher.</h1><p>You can close this window.</p>'
          : '<h1 id="done">Sign-in declined.</h1>',
      );
    }
    html(
      res,
      `<h1>Enter code</h1><form method="post" action="/msLogin/link"><input id="code" name="code">
<button name="action" value="accept">Next</button><button name="action" value="cancel">Cancel</button></form>`,
    );
  }

  function xboxUser(res: Res, body: any): void {
    if (svc.xblStatus) return sendBytes(res, '', 'text/plain', svc.xblStatus);
    const props = body?.Properties;
    // Kept apart from the token lookup so that the status tells the two failures apart: a request
    // of the wrong shape gets 400, a well-formed one with a dead or unknown token gets 401.
    const ok =
      props?.AuthMethod === 'RPS' &&
      props?.SiteName === new URL(ENDPOINTS.xboxUser).hostname &&
      body?.RelyingParty === 'http://auth.xboxlive.com' &&
      body?.TokenType === 'JWT' &&
      typeof props?.RpsTicket === 'string' &&
      props.RpsTicket.startsWith('d=');
    // The ticket is the Microsoft access token behind a "d=" prefix, so "d=abc" is looked up as
    // "abc".
    const a = ok ? live(access, props.RpsTicket.slice(2)) : null;
    if (!a) return sendBytes(res, '', 'text/plain', ok ? 401 : 400);
    const t = mint();
    // Derived from the e-mail, so an account has the same user hash at each sign-in. Fifteen hex
    // digits are 60 bits, more than a plain number holds exactly, hence BigInt.
    const uhs = String(BigInt('0x' + crypto.createHash('sha256').update(a.user).digest('hex').slice(0, 15)));
    xbl.set(t, { user: a.user, expires: Date.now() + 14 * 86400_000, uhs });
    sendJson(res, {
      IssueInstant: new Date().toISOString(),
      NotAfter: new Date(Date.now() + 14 * 86400_000).toISOString(),
      Token: t,
      DisplayClaims: { xui: [{ uhs }] },
    });
  }

  function xstsAuthorize(res: Res, body: any): void {
    const rp = body?.RelyingParty;
    if (
      body?.Properties?.SandboxId !== 'RETAIL' ||
      body?.TokenType !== 'JWT' ||
      (rp !== MC_RP && rp !== XBOX_RP) ||
      !Array.isArray(body?.Properties?.UserTokens)
    )
      return sendBytes(res, '', 'text/plain', 400);
    // Only the first user token counts. An empty list passes the shape check above and ends here
    // as a 401.
    const x = live(xbl, body.Properties.UserTokens[0]);
    if (!x) return sendBytes(res, '', 'text/plain', 401);
    const fail = svc.xstsFail;
    // Without `rp` the refusal hits both relying parties. With "xbox", a request for the Xbox
    // party compares false with false and is refused, while one for Minecraft compares false with
    // true and goes through.
    if (fail && (!fail.rp || (fail.rp === 'minecraft') === (rp === MC_RP))) {
      if (fail.xerr !== undefined)
        return sendJson(res, { Identity: '0', XErr: fail.xerr, Message: '', Redirect: 'https://start.ui.xboxlive.com/' }, fail.status);
      return sendBytes(res, '', 'text/plain', fail.status);
    }
    // The Xbox claims below take the gamertag and xuid from the account, so it must still be in
    // `accounts` under the same e-mail.
    const user = svc.user(x.user)!;
    const t = mint();
    // Party and user hash are stored with the token because mcLogin checks both.
    xstsTokens.set(t, { user: x.user, expires: Date.now() + 16 * 3600_000, rp, uhs: x.uhs });
    // The Minecraft party gets the user hash alone; gamertag and xuid come only with a token for
    // the Xbox party, so a client that wants them needs a second XSTS request.
    const claims =
      rp === MC_RP
        ? { uhs: x.uhs }
        : {
            gtg: user.gamertag,
            xid: user.xuid,
            uhs: x.uhs,
            agg: 'Adult',
            usr: '195 234',
            utr: '190',
            prv: '184 185 186 187 188 191 192 193 196 198 199 200 201 203 204 205 206 207 208 211 217 220 224 227 228 235 238 245 247 249 252 254 255',
          };
    sendJson(res, {
      IssueInstant: new Date().toISOString(),
      NotAfter: new Date(Date.now() + 16 * 3600_000).toISOString(),
      Token: t,
      DisplayClaims: svc.xstsNoXui ? {} : { xui: [claims] },
    });
  }

  function mcLogin(res: Res, body: any): void {
    // Both failure switches act before the token is looked at, so they answer the same way for
    // good and bad tokens.
    if (svc.loginFail === 'invalid-app')
      return sendJson(
        res,
        {
          path: '/authentication/login_with_xbox',
          errorMessage: 'Invalid app registration, see https://aka.ms/AppRegInfo for more information',
        },
        400,
      );
    if (typeof svc.loginFail === 'number') return sendJson(res, { path: '/authentication/login_with_xbox' }, svc.loginFail);
    // Splits "XBL3.0 x=123;abc" into the user hash 123 and the XSTS token abc. A missing or
    // non-text identityToken matches nothing and ends in the 401 below.
    const m = /^XBL3\.0 x=([^;]+);(.+)$/.exec(typeof body?.identityToken === 'string' ? body.identityToken : '');
    const x = m ? live(xstsTokens, m[2]) : null;
    // A live token is not enough: it must be for the Minecraft party, and the hash in front must
    // be the one it was issued with.
    if (!x || x.rp !== MC_RP || x.uhs !== m![1])
      return sendJson(
        res,
        { path: '/authentication/login_with_xbox', errorType: 'UnauthorizedOperationException', errorMessage: 'Invalid XSTS token' },
        401,
      );
    const t = mint();
    mcTokens.set(t, { user: x.user, expires: Date.now() + svc.mcSeconds * 1000 });
    sendJson(res, {
      username: crypto.randomUUID(),
      roles: [],
      metadata: {},
      access_token: t,
      token_type: 'Bearer',
      ...(svc.mcExpiresIn ? { expires_in: svc.mcSeconds } : {}),
    });
  }

  function mcProfile(req: Req, res: Res): void {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    const t = m ? live(mcTokens, m[1]) : null;
    // Checked before `profileStatus`, unlike the switches of the other steps, so a bad token gets
    // 401 even while a failure is set.
    if (!t) return sendBytes(res, '', 'text/plain', 401);
    if (svc.profileStatus) return sendBytes(res, '', 'text/plain', svc.profileStatus);
    // Looked up afresh on each request, so a test that changes or removes the account's profile
    // sees it with a token issued earlier.
    const user = svc.user(t.user);
    // The token is valid here; the 404 says that the account has no game profile, which a client
    // has to tell apart from the 401 above.
    if (!user?.profile)
      return sendJson(
        res,
        {
          path: '/minecraft/profile',
          errorType: 'NOT_FOUND',
          error: 'NOT_FOUND',
          errorMessage: 'The server has not found anything matching the request URI',
          developerMessage: 'The server has not found anything matching the request URI',
        },
        404,
      );
    sendJson(res, { ...user.profile, capes: [] });
  }

  // The tests flip the switches on this very object.
  return Object.assign(svc, { mounts: ['msLogin', 'xboxUser', 'xsts', 'mcServices', 'textures'] });
};

export default factory;
