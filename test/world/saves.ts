// What the game leaves in an instance folder, built for the tests and the benchmarks: worlds
// whose level.dat is the real fixture with a few fields changed, region files made of
// deflated chunks in 4 KiB sectors as the game stores them, real PNG screenshots, and
// server lists.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import * as nbt from '../../app/lib/formats/nbt.ts';
import { FIXTURES } from './fixtures.ts';
import { png as encodePng } from '../../scripts/png.mjs';

export const realLevel = (): Buffer => fs.readFileSync(path.join(FIXTURES, 'nbt', 'level.dat'));
export const realServers = (): Buffer => fs.readFileSync(path.join(FIXTURES, 'nbt', 'servers.dat'));

export type LevelPatch = {
  name?: string;
  lastPlayed?: number | bigint;
  gameType?: number;
  hardcore?: boolean;
  cheats?: boolean;
  version?: string;
};

/** The real level.dat with the given fields changed, gzip-packed like the game writes it. */
export function levelDat(patch: LevelPatch = {}): Buffer {
  const root = nbt.read(zlib.gunzipSync(realLevel()));
  const data = nbt.find(root.value, 'Data', nbt.T.COMPOUND)!.value as nbt.Tag[];
  const set = (tags: nbt.Tag[], name: string, type: number, value: unknown) => {
    const t = nbt.find(tags, name, type);
    if (t) t.value = value;
    else tags.push({ name, type, value });
  };
  if (patch.name !== undefined) set(data, 'LevelName', nbt.T.STRING, patch.name);
  if (patch.lastPlayed !== undefined) set(data, 'LastPlayed', nbt.T.LONG, BigInt(patch.lastPlayed));
  if (patch.gameType !== undefined) set(data, 'GameType', nbt.T.INT, patch.gameType);
  if (patch.hardcore !== undefined) set(data, 'hardcore', nbt.T.BYTE, patch.hardcore ? 1 : 0);
  if (patch.cheats !== undefined) set(data, 'allowCommands', nbt.T.BYTE, patch.cheats ? 1 : 0);
  if (patch.version !== undefined) set(nbt.find(data, 'Version', nbt.T.COMPOUND)!.value, 'Name', nbt.T.STRING, patch.version);
  return zlib.gzipSync(nbt.write(root));
}

/** A region file of `chunks` chunks (of 1024): a location table, then each chunk deflated in whole sectors. */
export function regionFile(chunks: number, seed = 1): Buffer {
  const header = Buffer.alloc(8192);
  const parts: Buffer[] = [header];
  let sector = 2;
  const rnd = crypto.createHash('sha256').update(String(seed));
  let pool = rnd.digest();
  for (let i = 0; i < Math.min(1024, chunks); i++) {
    // Chunk-like data: long runs of a few block ids with some noise, as terrain packs.
    const raw = Buffer.alloc(24 * 1024);
    for (let p = 0; p < raw.length; p += 32) {
      pool = crypto.createHash('sha256').update(pool).digest();
      raw.fill(pool[0] & 7, p, p + 24);
      pool.copy(raw, p + 24, 0, 8);
    }
    const packed = zlib.deflateSync(raw);
    const body = Buffer.alloc(Math.ceil((packed.length + 5) / 4096) * 4096);
    body.writeUInt32BE(packed.length + 1, 0);
    body[4] = 2;
    packed.copy(body, 5);
    header.writeUInt32BE((sector << 8) | (body.length / 4096), i * 4);
    header.writeUInt32BE(1_700_000_000 + i, 4096 + i * 4);
    sector += body.length / 4096;
    parts.push(body);
  }
  return Buffer.concat(parts);
}

export type WorldSpec = LevelPatch & {
  /** Region files in region/, each of this many chunks. */
  regions?: number;
  chunks?: number;
  icon?: boolean;
  /** Raw bytes for level.dat in place of a real one; null for none at all. */
  level?: Buffer | null;
};

/** Writes a world folder into `saves`, with level.dat, region files, player data and an icon. */
export function makeWorld(instDir: string, folder: string, shape: WorldSpec = {}): string {
  const dir = path.join(instDir, 'saves', folder);
  fs.mkdirSync(path.join(dir, 'region'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'playerdata'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'datapacks'), { recursive: true });
  if (shape.level !== null) fs.writeFileSync(path.join(dir, 'level.dat'), shape.level ?? levelDat(shape));
  fs.writeFileSync(path.join(dir, 'session.lock'), '\u2603');
  fs.writeFileSync(path.join(dir, 'playerdata', '0f2b7d6a-1c4e-4a3b-9d2e-5f6a7b8c9d0e.dat'), zlib.gzipSync(Buffer.from('player')));
  for (let r = 0; r < (shape.regions ?? 2); r++) {
    fs.writeFileSync(path.join(dir, 'region', `r.${r % 4}.${Math.floor(r / 4)}.mca`), regionFile(shape.chunks ?? 4, r + 1));
  }
  if (shape.icon) fs.writeFileSync(path.join(dir, 'icon.png'), png(64, 64, [80, 160, 60]));
  return dir;
}

// ---------------------------------------------------------------------------
// PNG pictures

/** A real RGB PNG of one colour with a lighter diagonal, so pictures differ from each other. */
export function png(width: number, height: number, rgb: [number, number, number]): Buffer {
  return encodePng(width, height, (x, y) => {
    const light = Math.abs(x - y) < 2 ? 60 : 0;
    return rgb.map((v) => Math.min(255, v + light));
  });
}

/** Writes screenshots named as the game names them, `time` their modification times (ms). */
export function makeShots(instDir: string, shots: { file: string; time: number; rgb?: [number, number, number] }[]): void {
  const dir = path.join(instDir, 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  shots.forEach((s, i) => {
    const f = path.join(dir, s.file);
    fs.writeFileSync(f, png(160, 90, s.rgb ?? [40 + ((i * 37) % 180), 90, 200 - ((i * 23) % 150)]));
    fs.utimesSync(f, s.time / 1000, s.time / 1000);
  });
}

/** A server list of player servers in the game's own form (with an icon and a flag), uncompressed. */
export function serversDat(servers: { name: string; ip: string; icon?: string; hidden?: boolean }[]): Buffer {
  return nbt.write({
    name: '',
    type: nbt.T.COMPOUND,
    value: [
      {
        name: 'servers',
        type: nbt.T.LIST,
        value: {
          elemType: nbt.T.COMPOUND,
          items: servers.map((s) => [
            ...(s.hidden !== undefined ? [{ name: 'hidden', type: nbt.T.BYTE, value: s.hidden ? 1 : 0 }] : []),
            ...(s.icon ? [{ name: 'icon', type: nbt.T.STRING, value: s.icon }] : []),
            { name: 'ip', type: nbt.T.STRING, value: s.ip },
            { name: 'name', type: nbt.T.STRING, value: s.name },
          ]),
        },
      },
    ],
  });
}
