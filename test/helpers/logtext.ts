// Game output made of the lines of the real crash reports in the fixtures (messages and
// their stack traces), in both of the game's forms, for the log parser's tests and benchmark.
import fs from 'node:fs';
import path from 'node:path';
import { FIXTURES } from '../world/fixtures.ts';

/** A message line and the stack trace lines after it, as the crash reports hold them. */
export function realRecords(): { message: string; trace: string[] }[] {
  const dir = path.join(FIXTURES, 'logs', 'crash-reports');
  const out: { message: string; trace: string[] }[] = [];
  for (const f of fs.readdirSync(dir).sort()) {
    for (const line of fs.readFileSync(path.join(dir, f), 'utf8').split(/\r?\n/)) {
      if (!line.trim()) continue;
      const traced = /^\s+at |^Caused by|^\s+\.\.\. \d+ more/.test(line);
      if (traced && out.length) out[out.length - 1].trace.push(line);
      else out.push({ message: line, trace: [] });
    }
  }
  return out;
}

export const THREADS = ['Render thread', 'Server thread', 'main', 'Worker-Main-3', 'Netty Client IO #2'];
export const LOGGERS = [
  'net.minecraft.client.Minecraft',
  'net.minecraft.server.MinecraftServer',
  'net.fabricmc.loader.impl.FabricLoaderImpl',
  'io.netty.channel.nio.NioEventLoop',
];
const cdata = (t: string) => `<![CDATA[${t.replaceAll(']]>', ']]>]]&gt;<![CDATA[')}]]>`;

/** The records as the vendor's XML layout prints them, to about `size` characters. */
export function xmlText(size: number): string {
  return recordsText(size, (r, i, level) => {
    const thr = r.trace.length ? `\n  <log4j:Throwable>${cdata(r.trace.join('\n') + '\n')}</log4j:Throwable>` : '';
    return `<log4j:Event logger="${LOGGERS[i % LOGGERS.length]}" timestamp="${1700000000000 + i}" level="${level}" thread="${THREADS[i % THREADS.length]}">\n  <log4j:Message>${cdata(r.message)}</log4j:Message>${thr}\n</log4j:Event>\n`;
  });
}

/** The real records in turn, each written by `render` with its level, until about `size` characters. */
function recordsText(size: number, render: (r: ReturnType<typeof realRecords>[number], i: number, level: string) => string): string {
  const recs = realRecords();
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; n < size; i++) {
    const r = recs[i % recs.length];
    const s = render(r, i, r.trace.length ? 'ERROR' : i % 7 === 0 ? 'WARN' : 'INFO');
    parts.push(s);
    n += s.length;
  }
  return parts.join('');
}

/** The records as console lines: a bracketed head on each message, the traces bare. */
export function plainText(size: number): string {
  return recordsText(size, (r, i, level) => {
    const t = `${String(10 + (i % 14)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`;
    const logger = i % 3 === 0 ? ` [${LOGGERS[i % LOGGERS.length]}]` : '';
    return `[${t}] [${THREADS[i % THREADS.length]}/${level}]${logger}: ${r.message}\n${r.trace.map((l) => l + '\n').join('')}`;
  });
}
