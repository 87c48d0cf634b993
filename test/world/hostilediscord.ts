// A Discord that misbehaves on purpose, at <dir>/discord-ipc-<n>: it accepts and never
// answers, or closes with a text full of control characters, or answers the handshake and
// then floods PINGs without reading what comes back. It counts the PONG bytes it is sent,
// so a test bounds what the launcher queued by bytes.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { encodeFrame, FrameReader, OP } from '../../app/lib/community/discord.ts';
import { READY } from './discord.ts';

export type HostileDiscordMode = 'silent' | { closeWith: string } | { flood: number; payload: number };

export interface HostileDiscord {
  socket: string;
  /** PONG bytes received, once reading is allowed again */
  pongBytes: number;
  /** Resolves once the flood is written whole (the launcher has taken it off the socket by then). */
  flooded: Promise<void>;
  /** Starts reading again; resolves when a frame passing `until` has come. */
  readUntil(until: (cmd: string | undefined) => boolean): Promise<void>;
  close(): Promise<void>;
}

export async function startHostileDiscord(dir: string, index: number, mode: HostileDiscordMode): Promise<HostileDiscord> {
  const socket = path.join(dir, `discord-ipc-${index}`);
  fs.rmSync(socket, { force: true });
  const open = new Set<net.Socket>();
  let floodedResolve: () => void = () => {};
  const flooded = new Promise<void>((r) => {
    floodedResolve = r;
  });
  let reader: ((cmd: string | undefined) => void) | null = null;
  const peer: HostileDiscord = {
    socket,
    pongBytes: 0,
    flooded,
    readUntil: () => Promise.resolve(),
    close: async () => {
      for (const s of open) s.destroy();
      await new Promise((r) => server.close(r));
      fs.rmSync(socket, { force: true });
    },
  };

  const server = net.createServer((sock) => {
    open.add(sock);
    sock.on('close', () => open.delete(sock));
    sock.on('error', () => {});
    const frames = new FrameReader();
    let greeted = false;
    sock.on('data', (chunk: Buffer) => {
      for (const f of frames.push(chunk)) {
        if (f.op === OP.PONG) peer.pongBytes += 8 + Buffer.byteLength(JSON.stringify(f.data));
        reader?.(typeof f.data.cmd === 'string' ? f.data.cmd : undefined);
        if (f.op !== OP.HANDSHAKE || greeted) continue;
        greeted = true;
        if (mode === 'silent') continue;
        if ('closeWith' in mode) {
          sock.end(encodeFrame(OP.CLOSE, { code: 4000, message: mode.closeWith }));
          continue;
        }
        sock.write(encodeFrame(OP.FRAME, READY));
        // From here on nothing is read until the test asks: what the launcher answers piles up on its side.
        sock.pause();
        const ping = encodeFrame(OP.PING, { pad: 'x'.repeat(mode.payload) });
        let left = mode.flood;
        const more = () => {
          while (left > 0) {
            left--;
            if (!sock.write(ping)) return void sock.once('drain', more);
          }
          sock.write(Buffer.alloc(0), () => floodedResolve());
        };
        more();
        peer.readUntil = (until) =>
          new Promise<void>((resolve) => {
            reader = (cmd) => {
              if (until(cmd)) resolve();
            };
            sock.resume();
          });
      }
    });
  });
  await new Promise<void>((r) => server.listen(socket, r));
  return peer;
}
