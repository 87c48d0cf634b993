// The Discord client's named pipe in the lane's prefix: the world's discord.exe under Wine,
// serving \\.\pipe\discord-ipc-0 and recording every frame it gets.
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { windowsProgram } from '../world/windows/index.ts';
import type { Wine } from './wine.ts';

export type PipeFrame = { op: number; data: any };

export interface DiscordPipe {
  /** the frames received so far, oldest first */
  frames(): PipeFrame[];
  /** waits for the first frame after the first `skip` that passes `test` */
  next(test: (f: PipeFrame) => boolean, skip?: number): Promise<PipeFrame>;
  close(): void;
}

export async function startDiscordPipe(wine: Wine, dir: string, seconds = 600): Promise<DiscordPipe> {
  fs.mkdirSync(dir, { recursive: true });
  const record = path.join(dir, 'discord-frames.txt');
  const out = path.join(dir, 'discord-out.txt');
  fs.writeFileSync(record, '');
  const fd = fs.openSync(out, 'w');
  const child = spawn('wine', [await windowsProgram('discord'), wine.win(record), String(seconds)], {
    env: wine.env,
    stdio: ['ignore', fd, fd],
  });
  fs.closeSync(fd);
  child.on('error', () => {});
  const frames = () =>
    fs
      .readFileSync(record, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => {
        const tab = l.indexOf('\t');
        return { op: Number(l.slice(0, tab)), data: JSON.parse(l.slice(tab + 1)) };
      });
  const until = async <T>(get: () => T | undefined, ms: number, what: string): Promise<T> => {
    const end = Date.now() + ms;
    for (;;) {
      const v = get();
      if (v !== undefined) return v;
      if (Date.now() > end) throw new Error(`${what} (stand-in said: ${fs.readFileSync(out, 'utf8').trim() || 'nothing'})`);
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  await until(() => (fs.readFileSync(out, 'utf8').includes('listening') ? true : undefined), 30_000, 'The Discord pipe did not open.');
  return {
    frames,
    next: (test, skip = 0) => until(() => frames().slice(skip).find(test), 20_000, 'No such frame came over the pipe.'),
    close() {
      child.kill('SIGKILL');
    },
  };
}
