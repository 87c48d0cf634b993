// The anonymous usage ping: at most once a UTC day, a random install id (made here, tied
// to no account) and the launcher's version go to the community's statistics endpoint.
// Nothing else is sent, and nothing here ever fails its caller.
import https from 'node:https';
import path from 'node:path';
import crypto from 'node:crypto';
import * as paths from '../base/paths.ts';
import { ENDPOINTS, rebase } from '../net/endpoints.ts';
import { updateJson, UNCHANGED, type JsonOptions } from '../base/jsonfile.ts';
import { UA } from '../net/http.ts';

/** Where the ping goes: FRELMLAUNCHER_STATS_URL when set, else the community's own endpoint. Read once. */
export const ENDPOINT: string = process.env.FRELMLAUNCHER_STATS_URL?.trim() || `${ENDPOINTS.stats}/api/launcher/ping`;

/** How long one ping may take before it counts as failed. */
export const PING_LIMIT_MS = 8000;

export type PingResult = { sent: true } | { sent: false; reason: string };

type TelemetryFile = { id?: unknown; lastPing?: unknown };

const ID_FORM = /^[0-9a-f-]{36}$/;

export function telemetryFile(): string {
  return path.join(paths.root, 'telemetry.json');
}

/** Today's UTC date as the file keeps it (2026-01-31). */
export function today(now = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/**
 * The address a ping may go to, or null. Only a secure address: the install id must not
 * cross the network in the clear, and an endpoint override that points elsewhere in the
 * clear is refused rather than followed.
 */
export function secureAddress(address: string): URL | null {
  let url: URL;
  try {
    url = new URL(rebase(String(address ?? '')));
  } catch {
    return null;
  }
  return url.protocol === 'https:' ? url : null;
}

// A broken file counts as empty: it holds nothing worth keeping, so it is not set aside.
const FILE_OPTS: JsonOptions = { shape: 'object', cache: true };

const validId = (v: unknown): v is string => typeof v === 'string' && ID_FORM.test(v);

/** The install id from the file, made (and written at once) when it is missing or malformed. */
async function installId(): Promise<string> {
  let id = '';
  await updateJson<TelemetryFile>(
    telemetryFile(),
    {},
    (t) => {
      if (validId(t.id)) {
        id = t.id;
        return UNCHANGED;
      }
      id = crypto.randomUUID();
      t.id = id;
      return t;
    },
    FILE_OPTS,
  );
  return id;
}

/** One POST without redirects (a redirect could carry the id somewhere in the clear); any status is an answer. */
function post(url: URL, body: Buffer, limitMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (err: Error | null, status = 0) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(status);
    };
    const req = https.request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': body.length, 'x-requested-with': 'frelmsmp', 'user-agent': UA },
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('error', () => {});
        finish(null, res.statusCode ?? 0);
      },
    );
    const timer = setTimeout(() => {
      finish(new Error(`The statistics endpoint did not answer within ${Math.round(limitMs / 1000)} seconds.`));
      req.destroy();
    }, limitMs);
    req.on('error', (err) => finish(err));
    req.end(body);
  });
}

// Pings started while one is on its way (start-up and a launch at the same moment) share
// its request and its result, so a day is never counted twice by one process.
let inFlight: Promise<PingResult> | null = null;

/** Sends the day's ping to `endpoint` (tests name their own); see `ping`. */
export function pingTo(endpoint: string, version: string, enabled: boolean, opts: { limitMs?: number } = {}): Promise<PingResult> {
  if (!enabled) return Promise.resolve({ sent: false, reason: 'off' });
  if (inFlight) return inFlight;
  const run = pingOnce(endpoint, String(version ?? ''), opts.limitMs ?? PING_LIMIT_MS).catch(
    (err): PingResult => ({ sent: false, reason: (err as Error)?.message || String(err) }),
  );
  inFlight = run;
  void run.finally(() => {
    if (inFlight === run) inFlight = null;
  });
  return run;
}

async function pingOnce(endpoint: string, version: string, limitMs: number): Promise<PingResult> {
  const url = secureAddress(endpoint);
  if (!url) return { sent: false, reason: 'The statistics address is not a secure (https) address.' };
  const made = await installId();
  const day = today();
  let result: PingResult = { sent: false, reason: 'already today' };
  // The check, the request and the mark run under the file's lock (shared by every launcher
  // process of this data folder), so a window and a command line starting at the same moment
  // send one request between them. The request's limit stays under the lock's wait.
  await updateJson<TelemetryFile>(
    telemetryFile(),
    {},
    async (t) => {
      if (t.lastPing === day) return UNCHANGED;
      const id = validId(t.id) ? t.id : made;
      const status = await post(url, Buffer.from(JSON.stringify({ id, version }), 'utf8'), limitMs);
      if (status < 200 || status > 299) {
        result = { sent: false, reason: `HTTP ${status}` };
        return UNCHANGED;
      }
      result = { sent: true };
      t.id = id;
      t.lastPing = day;
      return t;
    },
    FILE_OPTS,
  );
  return result;
}

/** The day's ping with the launcher's version, when `enabled` (the usageStats setting). Never fails. */
export function ping(version: string, enabled: boolean): Promise<PingResult> {
  return pingTo(ENDPOINT, version, enabled);
}
