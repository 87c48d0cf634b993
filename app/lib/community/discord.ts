// Discord status: the "Playing" card shown on the player's Discord profile while a game
// runs, over the Discord client's local RPC socket (a named pipe on Windows), by hand.
//
// A frame is an 8-byte header (operation code and payload length, both 32-bit little-endian)
// and a JSON payload. The keeper (`presence`) holds the card that should be shown, connects
// when one is wanted and retries every 20 seconds while it is; nothing here ever fails a
// launch or a settings change, and nothing waits on a Discord client that does not answer
// for longer than the connect and request limits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fieldsOf } from '../base/util.ts';

/** The community's Discord application: its name is the card's title. */
export const DEFAULT_CLIENT_ID = '1318650093429821461';
export const WEBSITE = 'https://frelmsmp.net';
export const DOMAIN = 'frelmsmp.net';
export const DOWNLOAD_PAGE = `${WEBSITE}/download`;
/** `large`: the art asset of the application; `small`: the launcher's logo on the website. */
export const IMAGES = { large: 'frelmlauncher', small: `${WEBSITE}/img/launcher/logo.png` } as const;

export const OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;
/** Discord's own frames are small (READY holds a user record); a larger one is not Discord talking. */
export const MAX_FRAME = 64 * 1024;
const HEADER = 8;

/**
 * `connectMs` bounds the whole search; `handshakeMs` each socket's own, so one that accepts and
 * never answers does not hide a working Discord at a later name.
 */
export const LIMITS = { connectMs: 4000, handshakeMs: 1500, requestMs: 5000, retryMs: 20000 };
/** PINGs are answered only while this much or less waits unsent: a peer that never reads gets no more. */
export const MAX_BACKLOG = 64 * 1024;

/** Text of the peer's, as a sentence may hold it: no control or direction characters, trimmed, short. */
export function peerText(text: unknown): string {
  if (typeof text !== 'string') return '';
  const clean = text
    .replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return clean.length > 200 ? `${clean.slice(0, 199)}…` : clean;
}

const LOADER_NAMES: Record<string, string> = { fabric: 'Fabric', quilt: 'Quilt', forge: 'Forge', neoforge: 'NeoForge' };

export type Activity = {
  details: string;
  state: string;
  timestamps: { start: number };
  assets: { large_image: string; large_text: string; small_image: string; small_text: string };
  buttons: { label: string; url: string }[];
  instance: boolean;
};

/** The card for a running game. */
export function gameActivity({ mcVersion, loader, startedAt }: { mcVersion: string; loader?: string; startedAt: number }): Activity {
  const name = loader && loader !== 'vanilla' ? (LOADER_NAMES[loader] ?? loader) : '';
  return {
    details: `Get the launcher on ${DOWNLOAD_PAGE.replace(/^[a-z]+:\/\//i, '')}`,
    state: `Minecraft ${mcVersion}${name ? ` · ${name}` : ''}`,
    timestamps: { start: startedAt },
    assets: {
      large_image: IMAGES.large,
      large_text: 'Playing with FrelmLauncher',
      small_image: IMAGES.small,
      small_text: `FrelmSMP · ${DOMAIN}`,
    },
    buttons: [
      { label: 'Get FrelmLauncher', url: DOWNLOAD_PAGE },
      { label: 'FrelmSMP website', url: WEBSITE },
    ],
    instance: false,
  };
}

// ---------------------------------------------------------------------------
// Frames

/** One frame's bytes, written in one piece (the pipe breaks on a header sent apart). */
export function encodeFrame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload ?? {}), 'utf8');
  const out = Buffer.allocUnsafe(HEADER + body.length);
  out.writeInt32LE(op, 0);
  out.writeInt32LE(body.length, 4);
  body.copy(out, HEADER);
  return out;
}

/** A frame's JSON body; a body that is not a JSON object reads as one without fields. */
export type Frame = { op: number; data: Record<string, unknown> };

/**
 * Takes frames off a byte stream as they complete. A header with an unknown operation code
 * or a length below 0 or above MAX_FRAME makes `push` throw: the peer is not speaking the
 * protocol, and the connection is to be closed.
 */
export class FrameReader {
  private pending: Buffer[] = [];
  private size = 0;

  push(chunk: Buffer): Frame[] {
    this.pending.push(chunk);
    this.size += chunk.length;
    const out: Frame[] = [];
    while (this.size >= HEADER) {
      const buf = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending, this.size);
      this.pending = [buf];
      // Unsigned, as the protocol has them: a length of 0xFFFFFFFF reads as what it is.
      const op = buf.readUInt32LE(0);
      const len = buf.readUInt32LE(4);
      if (op < OP.HANDSHAKE || op > OP.PONG) throw new Error(`Discord sent a frame of unknown kind ${op}.`);
      if (len > MAX_FRAME) throw new Error(`Discord sent a frame of ${len} bytes.`);
      if (buf.length < HEADER + len) break;
      let data: unknown = {};
      try {
        data = JSON.parse(buf.toString('utf8', HEADER, HEADER + len));
      } catch {
        /* not JSON: an empty record */
      }
      out.push({ op, data: fieldsOf(data) });
      const rest = buf.subarray(HEADER + len);
      this.pending = rest.length ? [rest] : [];
      this.size = rest.length;
    }
    return out;
  }
}

// ---------------------------------------------------------------------------
// The socket

/** The folder of the socket files outside Windows. */
export function socketDir(env: NodeJS.ProcessEnv = process.env): string {
  for (const k of ['XDG_RUNTIME_DIR', 'TMPDIR', 'TMP']) if (env[k]) return env[k]!;
  return '/tmp';
}

/** The ten places Discord may listen at, in the order they are tried. */
export function socketPaths(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  return Array.from({ length: 10 }, (_, i) =>
    platform === 'win32' ? `\\\\?\\pipe\\discord-ipc-${i}` : path.join(socketDir(env), `discord-ipc-${i}`),
  );
}

/**
 * Outside Windows, only a socket file of this user counts: in a shared folder such as /tmp
 * another user could otherwise pose as Discord and read what the launcher sends.
 */
function mayOpen(p: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    const st = fs.lstatSync(p);
    return st.isSocket() && (typeof process.getuid !== 'function' || st.uid === process.getuid());
  } catch {
    return false;
  }
}

function open(p: string): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    if (!mayOpen(p)) {
      resolve(null);
      return;
    }
    const sock = net.connect({ path: p });
    const fail = () => {
      sock.destroy();
      resolve(null);
    };
    sock.once('error', fail);
    sock.once('connect', () => {
      sock.off('error', fail);
      resolve(sock);
    });
  });
}

type Pending = { resolve: (data: unknown) => void; reject: (err: Error) => void; timer: NodeJS.Timeout };

/** One connection to the Discord client. */
export class RpcClient {
  private readonly reader = new FrameReader();
  private readonly pending = new Map<string, Pending>();
  private closedReason = '';
  private closed = false;
  private onReady: (() => void) | null = null;
  /** Called once when the connection has ended, whoever ended it. */
  onClose: ((reason: string) => void) | null = null;

  private constructor(
    private readonly sock: net.Socket,
    private readonly limits: typeof LIMITS,
  ) {
    sock.on('data', (chunk: Buffer) => this.receive(chunk));
    // An error is always followed by a close.
    sock.on('error', () => {});
    sock.on('close', () => this.end());
  }

  /** Opens the first Discord socket that answers, says hello and waits for READY. */
  static async connect(clientId: string, limits: Partial<typeof LIMITS> = {}): Promise<RpcClient> {
    const lim = { ...LIMITS, ...limits };
    let client: RpcClient | null = null;
    let timer: NodeJS.Timeout | undefined;
    let timedOut = false;
    const attempt = (async () => {
      let silent = false;
      for (const p of socketPaths()) {
        if (timedOut) break;
        const sock = await open(p);
        if (!sock) continue;
        if (timedOut) {
          sock.destroy();
          break;
        }
        client = new RpcClient(sock, lim);
        const c = client;
        let quiet: NodeJS.Timeout | undefined;
        const ready = await new Promise<boolean>((resolve, reject) => {
          c.onReady = () => resolve(true);
          c.onClose = (reason) => reject(new Error(reason || 'Discord closed the connection.'));
          quiet = setTimeout(() => resolve(false), lim.handshakeMs);
          c.send(OP.HANDSHAKE, { v: 1, client_id: clientId });
        }).finally(() => clearTimeout(quiet));
        c.onReady = null;
        c.onClose = null;
        if (ready) return c;
        // Accepted and said nothing: the next name may be the Discord that answers.
        silent = true;
        c.close();
        client = null;
      }
      throw new Error(silent ? 'Discord did not answer.' : 'Discord is not running.');
    })();
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        reject(new Error('Discord did not answer.'));
      }, lim.connectMs);
    });
    try {
      return await Promise.race([attempt, limit]);
    } catch (err) {
      (client as RpcClient | null)?.close();
      attempt.catch(() => {});
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private send(op: number, payload: unknown): void {
    if (!this.closed) this.sock.write(encodeFrame(op, payload));
  }

  private receive(chunk: Buffer): void {
    let frames: Frame[];
    try {
      frames = this.reader.push(chunk);
    } catch (err) {
      // The protocol's own reason, for whoever waits on this connection.
      this.closedReason = (err as Error).message;
      this.close();
      return;
    }
    for (const f of frames) {
      if (this.closed) return;
      if (f.op === OP.PING) {
        if (this.sock.writableLength <= MAX_BACKLOG) this.send(OP.PONG, f.data);
      } else if (f.op === OP.CLOSE) {
        const said = peerText(f.data.message);
        this.closedReason = said ? `Discord: ${said}` : 'Discord closed the connection.';
        this.close();
      } else if (f.op === OP.FRAME) {
        if (f.data.cmd === 'DISPATCH' && f.data.evt === 'READY') this.onReady?.();
        const nonce = typeof f.data.nonce === 'string' ? f.data.nonce : '';
        const waiting = nonce ? this.pending.get(nonce) : undefined;
        if (waiting) {
          this.pending.delete(nonce);
          clearTimeout(waiting.timer);
          if (f.data.evt === 'ERROR') {
            waiting.reject(new Error(peerText(fieldsOf(f.data.data).message) || 'Discord rejected the status.'));
          } else waiting.resolve(f.data.data);
        }
      }
    }
  }

  /** Sends a command and gives the data of its answer. */
  request(cmd: string, args: Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('Not connected to Discord.'));
    const nonce = crypto.randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(nonce);
        reject(new Error('Discord did not answer.'));
      }, this.limits.requestMs);
      this.pending.set(nonce, { resolve, reject, timer });
      this.send(OP.FRAME, { cmd, args, nonce });
    });
  }

  /** Shows a card, or takes it away when none is given. */
  setActivity(activity: Activity | null): Promise<unknown> {
    return this.request('SET_ACTIVITY', activity ? { pid: process.pid, activity } : { pid: process.pid });
  }

  close(): void {
    if (!this.closed) this.sock.destroy();
    this.end();
  }

  private end(): void {
    if (this.closed && !this.onClose && !this.pending.size) return;
    this.closed = true;
    for (const [, w] of this.pending) {
      clearTimeout(w.timer);
      w.reject(new Error(this.closedReason || 'Discord connection closed.'));
    }
    this.pending.clear();
    const cb = this.onClose;
    this.onClose = null;
    cb?.(this.closedReason);
  }
}

// ---------------------------------------------------------------------------
// The keeper

export type SyncResult = { ok: true } | { ok: false; reason: string };

/** Holds the card that should be shown and keeps Discord showing it. */
export class Presence {
  client: RpcClient | null = null;
  clientId = DEFAULT_CLIENT_ID;
  enabled = false;
  wanted: Activity | null = null;
  lastError = '';
  private retry: NodeJS.Timeout | null = null;
  // Syncs run one after another, so the keeper holds one connection and the card wanted last wins.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly limits: Partial<typeof LIMITS> = {}) {}

  private get retryMs(): number {
    return this.limits.retryMs ?? LIMITS.retryMs;
  }

  /** Takes the settings' switch and application ID; an ID that is not 17 to 20 digits keeps the status off. */
  configure({ enabled, clientId }: { enabled: unknown; clientId: unknown }): Promise<SyncResult> {
    const id = (typeof clientId === 'string' ? clientId.trim() : '') || DEFAULT_CLIENT_ID;
    const on = enabled === true && /^\d{17,20}$/.test(id);
    const changed = id !== this.clientId;
    this.clientId = id;
    this.enabled = on;
    if (changed || !on) this.drop();
    if (on && this.wanted) return this.sync();
    if (!on) this.cancelRetry();
    return Promise.resolve(on ? { ok: true } : { ok: false, reason: 'off' });
  }

  show(card: Activity): Promise<SyncResult> {
    this.wanted = card;
    return this.sync();
  }

  clear(): Promise<SyncResult> {
    this.wanted = null;
    return this.sync();
  }

  /** Ends the connection and any retry (at shutdown). */
  stop(): void {
    this.cancelRetry();
    this.drop();
  }

  sync(): Promise<SyncResult> {
    const run = this.queue.then(() => this.syncNow());
    this.queue = run.catch(() => {});
    return run;
  }

  private async syncNow(): Promise<SyncResult> {
    this.cancelRetry();
    if (!this.enabled) return { ok: false, reason: 'off' };
    try {
      if (!this.client?.isOpen) {
        this.client = null;
        if (!this.wanted) return { ok: true };
        const c = await RpcClient.connect(this.clientId, this.limits);
        if (!this.enabled) {
          c.close();
          return { ok: false, reason: 'off' };
        }
        this.client = c;
        c.onClose = () => {
          if (this.client === c) this.client = null;
          if (this.wanted && this.enabled) this.scheduleRetry();
        };
      }
      await this.client.setActivity(this.wanted);
      this.lastError = '';
      return { ok: true };
    } catch (err) {
      const reason = (err as Error).message;
      this.lastError = reason;
      this.drop();
      if (this.wanted) this.scheduleRetry();
      return { ok: false, reason };
    }
  }

  private drop(): void {
    const c = this.client;
    this.client = null;
    if (c) {
      c.onClose = null;
      c.close();
    }
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retry = setTimeout(() => {
      this.retry = null;
      this.sync().catch(() => {});
    }, this.retryMs);
    this.retry.unref();
  }

  private cancelRetry(): void {
    if (this.retry) {
      clearTimeout(this.retry);
      this.retry = null;
    }
  }
}

/** The launcher's one keeper. */
export const presence = new Presence();

// ---------------------------------------------------------------------------
// What the host calls

/** Configures the keeper from the settings; when the status is then off, forgets any card. */
export async function applySettings(
  s: { discordPresence?: unknown; discordClientId?: unknown },
  keeper: Presence = presence,
): Promise<void> {
  await keeper.configure({ enabled: s.discordPresence, clientId: s.discordClientId });
  if (!keeper.enabled) await keeper.clear();
}

/**
 * Shows the card of the game started last among the running ones, or clears it when none
 * runs or its instance cannot be read.
 */
export async function updateCard(
  running: { id: string; startedAt: number }[],
  load: (id: string) => Promise<{ mcVersion: string; loader?: string }>,
  keeper: Presence = presence,
): Promise<SyncResult> {
  const last = running.reduce<{ id: string; startedAt: number } | null>((a, g) => (!a || g.startedAt >= a.startedAt ? g : a), null);
  if (!last) return keeper.clear();
  let inst: { mcVersion: string; loader?: string };
  try {
    inst = await load(last.id);
  } catch {
    return keeper.clear();
  }
  return keeper.show(gameActivity({ mcVersion: inst.mcVersion, loader: inst.loader, startedAt: last.startedAt }));
}
