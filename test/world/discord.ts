// Stand-in for the Discord desktop client's local RPC: a Unix socket server at
// <dir>/discord-ipc-<n> that speaks Discord's framing, answers the handshake with READY and
// every command with Discord's echo, and records every frame it gets. On request it refuses
// the handshake, closes in the middle of a frame, stalls, rejects the status, or sends raw
// bytes of its own.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Discord's framing, written here from its documentation rather than taken from the launcher,
// so a fault in the launcher's codec can't pass: a little-endian operation code and length,
// then that many bytes of UTF-8 JSON.
export const OP = { HANDSHAKE: 0, FRAME: 1, CLOSE: 2, PING: 3, PONG: 4 } as const;
export type Frame = { op: number; data: any };
const MAX_FRAME = 64 * 1024;

export function encodeFrame(op: number, payload: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(payload), 'utf8');
  const head = Buffer.alloc(8);
  head.writeUInt32LE(op, 0);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** Frames off a byte stream; a frame that is not the protocol's throws. */
class FrameReader {
  private buf = Buffer.alloc(0);
  push(chunk: Buffer): Frame[] {
    this.buf = Buffer.concat([this.buf, chunk]);
    const out: Frame[] = [];
    while (this.buf.length >= 8) {
      const op = this.buf.readUInt32LE(0);
      const len = this.buf.readUInt32LE(4);
      if (op > OP.PONG || len > MAX_FRAME) throw new Error(`Not a Discord frame (operation ${op}, ${len} bytes).`);
      if (this.buf.length < 8 + len) break;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(this.buf.subarray(8, 8 + len));
      this.buf = this.buf.subarray(8 + len);
      out.push({ op, data: JSON.parse(text) });
    }
    return out;
  }
}

/** How the stand-in meets a handshake. */
export type DiscordMode = 'ready' | 'refuse' | 'close-mid-frame' | 'stall';

export interface DiscordStandIn {
  /** the folder the socket is in (give it to the launcher as XDG_RUNTIME_DIR) */
  dir: string;
  /** the socket's path */
  socket: string;
  /** every frame received, in order, with the connection's number */
  frames: (Frame & { conn: number })[];
  /** the card shown right now (null: none) */
  activity: any;
  /** how the next handshakes are met */
  mode: DiscordMode;
  /** while set, SET_ACTIVITY is answered with this error */
  reject: string | null;
  /** connections made so far */
  connections: number;
  /** Sends raw bytes on every open connection. */
  sendRaw(bytes: Buffer): void;
  /** Sends a PING with this payload on every open connection. */
  ping(payload: unknown): void;
  /** Ends every open connection from Discord's side. */
  hangUp(): void;
  /** The first frame (seen or still to come) that passes `test`. */
  next(test: (f: Frame) => boolean, ms?: number): Promise<Frame>;
  close(): Promise<void>;
}

export const READY = {
  cmd: 'DISPATCH',
  evt: 'READY',
  data: {
    v: 1,
    config: { cdn_host: 'cdn.discordapp.com', api_endpoint: '//discord.com/api', environment: 'production' },
    user: { id: '53908232506183680', username: 'Mason', discriminator: '1337', avatar: 'a_bab14f271d565501444b2ca3be944b25' },
  },
  nonce: null,
};

/** Starts the stand-in in `dir` (a fresh temporary folder by default) under discord-ipc-<index>. */
export async function startDiscord(opts: { dir?: string; index?: number; mode?: DiscordMode } = {}): Promise<DiscordStandIn> {
  const own = !opts.dir;
  const dir = opts.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-discord-'));
  const socket = path.join(dir, `discord-ipc-${opts.index ?? 0}`);
  const open = new Set<net.Socket>();
  const waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  const server = net.createServer((sock) => {
    const conn = ++svc.connections;
    open.add(sock);
    sock.on('close', () => open.delete(sock));
    sock.on('error', () => {});
    const reader = new FrameReader();
    sock.on('data', (chunk: Buffer) => {
      let frames: Frame[];
      try {
        frames = reader.push(chunk);
      } catch {
        sock.destroy();
        return;
      }
      for (const f of frames) {
        svc.frames.push({ ...f, conn });
        for (const w of [...waiters])
          if (w.test(f)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(f);
          }
        answer(sock, f);
      }
    });
  });

  const answer = (sock: net.Socket, f: Frame) => {
    if (f.op === OP.HANDSHAKE) {
      // What the real client checks first: the protocol's version and an application id.
      if (f.data?.v !== 1) {
        sock.write(encodeFrame(OP.CLOSE, { code: 4004, message: `Invalid version: ${String(f.data?.v)}` }));
        sock.end();
        return;
      }
      if (typeof f.data?.client_id !== 'string' || !/^\d{17,20}$/.test(f.data.client_id)) {
        sock.write(encodeFrame(OP.CLOSE, { code: 4000, message: 'Invalid Client ID' }));
        sock.end();
        return;
      }
      if (svc.mode === 'ready') sock.write(encodeFrame(OP.FRAME, READY));
      else if (svc.mode === 'refuse') {
        sock.write(encodeFrame(OP.CLOSE, { code: 4000, message: 'Invalid Client ID' }));
        sock.end();
      } else if (svc.mode === 'close-mid-frame') {
        sock.write(encodeFrame(OP.FRAME, READY).subarray(0, 20));
        sock.destroy();
      }
      return;
    }
    if (f.op === OP.FRAME && f.data.cmd === 'SET_ACTIVITY') {
      const pid = f.data.args?.pid;
      if (!Number.isInteger(pid) || pid <= 0) {
        sock.write(
          encodeFrame(OP.FRAME, {
            cmd: 'SET_ACTIVITY',
            evt: 'ERROR',
            data: { code: 4000, message: 'child "pid" fails because ["pid" is required]' },
            nonce: f.data.nonce,
          }),
        );
        return;
      }
      if (svc.reject) {
        sock.write(
          encodeFrame(OP.FRAME, { cmd: 'SET_ACTIVITY', evt: 'ERROR', data: { code: 4000, message: svc.reject }, nonce: f.data.nonce }),
        );
        return;
      }
      svc.activity = f.data.args?.activity ?? null;
      sock.write(encodeFrame(OP.FRAME, { cmd: 'SET_ACTIVITY', evt: null, data: svc.activity, nonce: f.data.nonce }));
    }
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socket, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const svc: DiscordStandIn = {
    dir,
    socket,
    frames: [],
    activity: null,
    mode: opts.mode ?? 'ready',
    reject: null,
    connections: 0,
    sendRaw: (bytes) => {
      for (const s of open) s.write(bytes);
    },
    ping: (payload) => {
      for (const s of open) s.write(encodeFrame(OP.PING, payload));
    },
    hangUp: () => {
      for (const s of open) s.destroy();
    },
    next(test, ms = 10_000) {
      const seen = svc.frames.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('No such frame came.')), ms);
        waiters.push({
          test,
          resolve: (f) => {
            clearTimeout(t);
            resolve(f);
          },
        });
      });
    },
    async close() {
      for (const s of open) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(socket, { force: true });
      if (own) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return svc;
}
