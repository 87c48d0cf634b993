// The player's multiplayer list of an instance (servers.dat, the game's own file), as the
// Servers tab and the command line show and change it: the featured servers first, then
// the player's own in their order. Only the entries the player edits change; every other
// tag, and the entries the game keeps hidden (servers joined by address), pass through.
import path from 'node:path';
import * as nbt from '../formats/nbt.ts';
import { FEATURED, type FeaturedServer } from '../community/featured.ts';
import { addressKey, load, save, serverList, serverTags, text, underLock } from './servers.ts';
import type { ServerEntry, ServerInput, ServerPacks } from '../shared/types.ts';

/** The game's own name for a server added without one. */
const DEFAULT_NAME = 'Minecraft Server';
const DEFAULT_PORT = 25565;
const NAME_MAX = 128;
const ADDRESS_MAX = 255;
/** A server picture larger than this (as base64) is not one the game stored; it is not shown. */
const ICON_MAX = 256 * 1024;

// ---------------------------------------------------------------------------
// Addresses

export type ServerAddress = { host: string; port: number };

/**
 * Reads a server address as the game's address field takes it: a host name, an IPv4
 * address or a bracketed IPv6 address, optionally followed by ":port". Fails with a
 * sentence for anything else.
 */
export function parseAddress(input: unknown): ServerAddress {
  const raw = typeof input === 'string' ? input.trim() : '';
  if (!raw) throw new Error('Enter the server’s address.');
  const bad = () =>
    new Error(
      `“${raw.length > 60 ? `${raw.slice(0, 60)}…` : raw}” isn’t a server address: use a host name or an IP address, optionally followed by :port.`,
    );
  if (raw.length > ADDRESS_MAX) throw bad();
  let host: string;
  let portText: string | undefined;
  const v6 = /^\[([0-9A-Fa-f:.]+)\](?::(\d+))?$/.exec(raw);
  if (v6) {
    host = v6[1];
    portText = v6[2];
    if (!host.includes(':')) throw bad();
  } else {
    const m = /^([A-Za-z0-9._-]+)(?::(\d+))?$/.exec(raw);
    if (!m) throw bad();
    host = m[1];
    portText = m[2];
    if (/^[.-]|\.\.|-$/.test(host)) throw bad();
  }
  let port = DEFAULT_PORT;
  if (portText !== undefined) {
    port = Number(portText);
    if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`The port of “${raw}” must be a number from 1 to 65535.`);
  }
  return { host, port };
}

/** The address as the game writes it: the port only when it is not the default one. */
export function formatAddress(a: ServerAddress): string {
  const host = a.host.includes(':') ? `[${a.host}]` : a.host;
  return a.port === DEFAULT_PORT ? host : `${host}:${a.port}`;
}

// ---------------------------------------------------------------------------
// Reading the list

const PACKS: Record<ServerPacks, number | null> = { enabled: 1, disabled: 0, prompt: null };

function packsOf(tags: nbt.Tag[]): ServerPacks {
  const t = nbt.find(tags, 'acceptTextures');
  if (!t || t.type !== nbt.T.BYTE) return 'prompt';
  return t.value ? 'enabled' : 'disabled';
}

function hidden(tags: nbt.Tag[]): boolean {
  const t = nbt.find(tags, 'hidden');
  return !!t && t.type === nbt.T.BYTE && t.value !== 0;
}

/** The server's picture as the game stores it (base64 PNG), or "" when there is none we can show. */
function iconOf(tags: nbt.Tag[]): string {
  const v = text(tags, 'icon');
  // Base64 of a PNG file only: the page puts it into an image address as it is.
  return v.length <= ICON_MAX && v.startsWith('iVBORw0KGgo') && /^[A-Za-z0-9+/]+={0,2}$/.test(v) ? v : '';
}

const isFeatured = (ip: string, featured: readonly FeaturedServer[]) => featured.some((f) => addressKey(f.ip) === addressKey(ip));

type Loaded = { root: nbt.Compound; list: nbt.ListValue };

function unreadable(): Error {
  return new Error(
    'This instance’s server list (servers.dat) can’t be read, so the launcher leaves it as it is. The game makes a new one if you remove it.',
  );
}

async function read(file: string): Promise<Loaded> {
  const loaded = await load(file);
  if (loaded === 'skip') throw unreadable();
  const root: nbt.Compound = loaded ?? { name: '', type: nbt.T.COMPOUND, value: [] };
  const list = serverList(root);
  if (!list) throw unreadable();
  return { root, list };
}

/**
 * The list in the order the launcher keeps it: each featured server (from the file, or as
 * the next launch will add it), then every other entry in file order.
 */
function ordered(list: nbt.ListValue, featured: readonly FeaturedServer[]): nbt.Tag[][] {
  const items = list.items as nbt.Tag[][];
  const top: nbt.Tag[][] = [];
  const taken = new Set<nbt.Tag[]>();
  for (const f of featured) {
    const inFile = items.find((s) => !taken.has(s) && addressKey(text(s, 'ip')) === addressKey(f.ip));
    const entry = inFile ?? serverTags(String(f.name), String(f.ip));
    taken.add(entry);
    top.push(entry);
  }
  return [...top, ...items.filter((s) => !taken.has(s))];
}

function entryOf(tags: nbt.Tag[], index: number, featured: readonly FeaturedServer[]): ServerEntry {
  const ip = text(tags, 'ip');
  return { index, name: text(tags, 'name'), ip, icon: iconOf(tags), featured: isFeatured(ip, featured), resourcePacks: packsOf(tags) };
}

/** The entries the game shows, in the launcher's order; `index` is the place the other operations name. */
function shownOf(items: nbt.Tag[][]): nbt.Tag[][] {
  return items.filter((s) => !hidden(s));
}

const serversFile = (gameDir: string) => path.join(path.resolve(gameDir), 'servers.dat');

/** The servers of an instance folder, as the game lists them, the featured ones first. */
export async function listServers(gameDir: string, featured: readonly FeaturedServer[] = FEATURED): Promise<ServerEntry[]> {
  const { list } = await read(serversFile(gameDir));
  return shownOf(ordered(list, featured)).map((s, i) => entryOf(s, i, featured));
}

// ---------------------------------------------------------------------------
// Changing the list

function cleanName(input: unknown): string {
  const name = typeof input === 'string' ? input.trim() : '';
  if (name.length > NAME_MAX) throw new Error(`A server name can be at most ${NAME_MAX} characters long.`);
  return name || DEFAULT_NAME;
}

function setTag(tags: nbt.Tag[], tag: nbt.Tag): void {
  const i = tags.findIndex((t) => t.name === tag.name);
  if (i >= 0) tags[i] = tag;
  else tags.push(tag);
}

function setPacks(tags: nbt.Tag[], packs: unknown): void {
  if (packs === undefined) return;
  if (typeof packs !== 'string' || !(packs in PACKS)) throw new Error('Server resource packs must be “enabled”, “disabled” or “prompt”.');
  const v = PACKS[packs as ServerPacks];
  const i = tags.findIndex((t) => t.name === 'acceptTextures');
  if (v === null) {
    if (i >= 0) tags.splice(i, 1);
  } else {
    setTag(tags, { name: 'acceptTextures', type: nbt.T.BYTE, value: v });
  }
}

function inputOf(input: unknown): ServerInput {
  if (!input || typeof input !== 'object' || Array.isArray(input)) throw new Error('Give the server as a record of name and address (ip).');
  return input as ServerInput;
}

/** Refuses an address the list already holds (the featured ones count), naming the entry. */
function refuseTwice(items: nbt.Tag[][], ip: string, except?: nbt.Tag[]): void {
  const same = items.find((s) => s !== except && addressKey(text(s, 'ip')) === addressKey(ip));
  if (same) throw new Error(`That address is already in the list as “${text(same, 'name') || DEFAULT_NAME}”.`);
}

function placeOf(shown: nbt.Tag[][], index: unknown): number {
  const i = typeof index === 'string' && /^\d+$/.test(index.trim()) ? Number(index) : index;
  if (index === undefined || index === null || index === '')
    throw new Error(`Name the server’s place in the list (it holds ${shown.length}; the first is 0).`);
  if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= shown.length)
    throw new Error(`There is no server at place ${String(index)} of the list (it holds ${shown.length}; the first is 0).`);
  return i;
}

function ownEntry(shown: nbt.Tag[][], index: unknown, featured: readonly FeaturedServer[]): { at: number; tags: nbt.Tag[] } {
  const at = placeOf(shown, index);
  const tags = shown[at];
  const ip = text(tags, 'ip');
  if (isFeatured(ip, featured))
    throw new Error(`${text(tags, 'name') || ip} is the community’s server: the launcher keeps it at the top of the list.`);
  return { at, tags };
}

const UNCHANGED = Symbol('unchanged');

/**
 * One change of the list under its lock: `change` gets the entries in the launcher's order
 * (hidden ones included) and the shown ones, and changes the first in place. The file is
 * written in that order, so the featured servers stay first.
 */
async function change<T>(
  gameDir: string,
  featured: readonly FeaturedServer[],
  fn: (items: nbt.Tag[][], shown: nbt.Tag[][]) => T,
): Promise<{ result: T; servers: ServerEntry[] }> {
  const file = serversFile(gameDir);
  return underLock(file, async () => {
    const { root, list } = await read(file);
    const items = ordered(list, featured);
    const result = fn(items, shownOf(items));
    // A change that changes nothing (a move to the place it has) leaves the file alone.
    if (result !== UNCHANGED) {
      list.elemType = nbt.T.COMPOUND;
      list.items = items;
      await save(file, root);
    }
    return { result, servers: shownOf(items).map((s, i) => entryOf(s, i, featured)) };
  });
}

/** Adds a server at the end of the list (or at place `at`, after the featured ones); gives the new list. */
export async function addServer(gameDir: string, input: unknown, featured: readonly FeaturedServer[] = FEATURED): Promise<ServerEntry[]> {
  const inp = inputOf(input);
  const name = cleanName(inp.name);
  const ip = formatAddress(parseAddress(inp.ip));
  const tags = serverTags(name, ip);
  setPacks(tags, inp.resourcePacks);
  return (
    await change(gameDir, featured, (items) => {
      refuseTwice(items, ip);
      items.push(tags);
    })
  ).servers;
}

/** Changes the name, address or resource-pack choice of one of the player's servers; gives the new list. */
export async function updateServer(
  gameDir: string,
  index: unknown,
  patch: unknown,
  featured: readonly FeaturedServer[] = FEATURED,
): Promise<ServerEntry[]> {
  const p = inputOf(patch);
  const name = p.name === undefined ? undefined : cleanName(p.name);
  const ip = p.ip === undefined ? undefined : formatAddress(parseAddress(p.ip));
  if (ip !== undefined && isFeatured(ip, featured))
    throw new Error('That is the community’s server: it is already at the top of the list.');
  return (
    await change(gameDir, featured, (items, shown) => {
      const { tags } = ownEntry(shown, index, featured);
      if (ip !== undefined && addressKey(ip) !== addressKey(text(tags, 'ip'))) {
        refuseTwice(items, ip, tags);
        setTag(tags, { name: 'ip', type: nbt.T.STRING, value: ip });
      }
      if (name !== undefined) setTag(tags, { name: 'name', type: nbt.T.STRING, value: name });
      setPacks(tags, p.resourcePacks);
    })
  ).servers;
}

/** Removes one of the player's servers; gives the new list. */
export async function removeServer(
  gameDir: string,
  index: unknown,
  featured: readonly FeaturedServer[] = FEATURED,
): Promise<ServerEntry[]> {
  return (
    await change(gameDir, featured, (items, shown) => {
      const { tags } = ownEntry(shown, index, featured);
      items.splice(items.indexOf(tags), 1);
    })
  ).servers;
}

/**
 * Moves one of the player's servers to place `to` of the shown list; a place among the
 * featured servers means just below them. Gives the new list.
 */
export async function moveServer(
  gameDir: string,
  from: unknown,
  to: unknown,
  featured: readonly FeaturedServer[] = FEATURED,
): Promise<ServerEntry[]> {
  return (
    await change(gameDir, featured, (items, shown) => {
      const { at, tags } = ownEntry(shown, from, featured);
      const firstOwn = shown.findIndex((s) => !isFeatured(text(s, 'ip'), featured));
      const dest = Math.max(placeOf(shown, to), firstOwn);
      if (dest === at) return UNCHANGED;
      // The shown entry that will follow the moved one (none: it goes last), then the move in
      // the whole list, so hidden entries keep their places among the others.
      const rest = shown.filter((s) => s !== tags);
      const before = rest[dest];
      items.splice(items.indexOf(tags), 1);
      if (before) items.splice(items.indexOf(before), 0, tags);
      else items.push(tags);
    })
  ).servers;
}
