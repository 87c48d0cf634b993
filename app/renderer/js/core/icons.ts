// The pictures of the interface, drawn as inline vector markup: named line icons,
// isometric block icons for instances, the cover tints, the Microsoft logo and
// account avatars (a face cut from a skin, or a pixel face made from a name).
// Every function returns markup text; only the skins' pictures and formats are kept.
import type { Account, Instance } from '../../../lib/shared/types.ts';
import type { PageApi } from '../../../lib/shared/contract.ts';

/** Line icons on a 24 × 24 grid; stroked in the current colour unless a shape is filled. */
const ICON_PATHS: Record<string, string> = {
  home: '<path d="M3 10.5 12 3l9 7.5"/><path d="M5 9.5V21h14V9.5"/><path d="M10 21v-6h4v6"/>',
  library:
    '<rect x="3" y="3" width="7.5" height="7.5" rx="2"/><rect x="13.5" y="3" width="7.5" height="7.5" rx="2"/><rect x="3" y="13.5" width="7.5" height="7.5" rx="2"/><rect x="13.5" y="13.5" width="7.5" height="7.5" rx="2"/>',
  compass: '<circle cx="12" cy="12" r="9"/><path d="m15.5 8.5-2 5-5 2 2-5z"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
  play: '<path d="M7 4.5v15a1 1 0 0 0 1.5.9l12-7.5a1 1 0 0 0 0-1.8l-12-7.5A1 1 0 0 0 7 4.5z" fill="currentColor" stroke="none"/>',
  stop: '<rect x="5" y="5" width="14" height="14" rx="3" fill="currentColor" stroke="none"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="m20 20-3.5-3.5"/>',
  folder: '<path d="M3 7a2 2 0 0 1 2-2h4l2 2.5h8a2 2 0 0 1 2 2V18a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
  trash:
    '<path d="M3 6h18"/><path d="M8 6V4a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v2"/><path d="M19 6l-1 14a2 2 0 0 1-2 1H8a2 2 0 0 1-2-1L5 6"/><path d="M10 11v6M14 11v6"/>',
  download: '<path d="M12 3v12"/><path d="m7 10 5 5 5-5"/><path d="M4 20h16"/>',
  refresh: '<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 4v7h-7"/>',
  x: '<path d="M18 6 6 18M6 6l12 12"/>',
  check: '<path d="m5 12.5 4.5 4.5L19 7"/>',
  chevronLeft: '<path d="m15 18-6-6 6-6"/>',
  chevronRight: '<path d="m9 18 6-6-6-6"/>',
  chevronDown: '<path d="m6 9 6 6 6-6"/>',
  more: '<circle cx="5" cy="12" r="1.6" fill="currentColor" stroke="none"/><circle cx="12" cy="12" r="1.6" fill="currentColor" stroke="none"/><circle cx="19" cy="12" r="1.6" fill="currentColor" stroke="none"/>',
  copy: '<rect x="9" y="9" width="12" height="12" rx="2"/><path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1"/>',
  edit: '<path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L8 18l-4 1 1-4z"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  memory:
    '<rect x="5" y="5" width="14" height="14" rx="2"/><rect x="9" y="9" width="6" height="6"/><path d="M9 2v3M15 2v3M9 19v3M15 19v3M2 9h3M2 15h3M19 9h3M19 15h3"/>',
  monitor: '<rect x="2" y="3" width="20" height="14" rx="2"/><path d="M8 21h8M12 17v4"/>',
  palette:
    '<path d="M12 3a9 9 0 1 0 0 18c1.1 0 1.8-.8 1.8-1.8 0-.5-.2-.9-.5-1.2-.3-.3-.5-.7-.5-1.2 0-1 .8-1.8 1.8-1.8H17a4 4 0 0 0 4-4c0-4.4-4-8-9-8z"/><circle cx="7.5" cy="11" r="1.2" fill="currentColor"/><circle cx="10.5" cy="7" r="1.2" fill="currentColor"/><circle cx="15.5" cy="7.5" r="1.2" fill="currentColor"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  users:
    '<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0"/><path d="M16 4.5a3.5 3.5 0 0 1 0 7"/><path d="M18 14a6.5 6.5 0 0 1 3.5 6"/>',
  box: '<path d="M21 8 12 3 3 8v8l9 5 9-5z"/><path d="m3 8 9 5 9-5"/><path d="M12 13v8"/>',
  image: '<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="8.5" cy="8.5" r="1.5"/><path d="m21 15-5-5L5 21"/>',
  globe: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18"/><path d="M12 3a14 14 0 0 1 0 18 14 14 0 0 1 0-18z"/>',
  terminal: '<rect x="2" y="4" width="20" height="16" rx="2"/><path d="m6 9 3 3-3 3M12 15h5"/>',
  sparkles:
    '<path d="M10 3l1.6 4.4L16 9l-4.4 1.6L10 15l-1.6-4.4L4 9l4.4-1.6z"/><path d="M18 13l.9 2.1L21 16l-2.1.9L18 19l-.9-2.1L15 16l2.1-.9z"/>',
  layers: '<path d="m12 3 9 5-9 5-9-5z"/><path d="m3 13 9 5 9-5"/>',
  sun: '<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>',
  hardDrive: '<rect x="2" y="13" width="20" height="8" rx="2"/><path d="M5.5 13 8 4h8l2.5 9"/><path d="M6 17h.01M10 17h.01"/>',
  coffee: '<path d="M4 9h13v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5z"/><path d="M17 10h1.5a2.5 2.5 0 0 1 0 5H17"/><path d="M8 2.5v3M12 2.5v3"/>',
  rocket:
    '<path d="M12 15c-1-1-2-2.5-3-3 1-5 5-9 11-9 0 6-4 10-9 11-.5-1-2-2-3-3"/><path d="M9 12H5l2-4h4M12 15v4l4-2v-4"/><path d="M6 16c-1.5 1-2 3-2 4 1 0 3-.5 4-2"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 7.5h.01"/>',
  alert:
    '<path d="M10.3 4.3 2.6 17.5A2 2 0 0 0 4.3 20.5h15.4a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0z"/><path d="M12 9.5v4"/><path d="M12 17h.01"/>',
  external: '<path d="M18 13.5V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h5.5"/><path d="M15 3h6v6"/><path d="M10 14 21 3"/>',
  heart: '<path d="M20.8 5.6a5.2 5.2 0 0 0-7.4 0L12 7l-1.4-1.4a5.2 5.2 0 0 0-7.4 7.4L12 21.8l8.8-8.8a5.2 5.2 0 0 0 0-7.4z"/>',
  list: '<path d="M9 6h12M9 12h12M9 18h12"/><path d="M4 6h.01M4 12h.01M4 18h.01"/>',
  archive: '<rect x="2" y="3" width="20" height="5" rx="1"/><path d="M4 8v11a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8"/><path d="M10 12h4"/>',
  camera:
    '<path d="M3 8a2 2 0 0 1 2-2h2.5L9 4h6l1.5 2H19a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><circle cx="12" cy="13" r="3.5"/>',
  arrowUp: '<path d="M12 20V4"/><path d="m5 11 7-7 7 7"/>',
  arrowDown: '<path d="M12 4v16"/><path d="m19 13-7 7-7-7"/>',
  server:
    '<rect x="3" y="3" width="18" height="7.5" rx="2"/><rect x="3" y="13.5" width="18" height="7.5" rx="2"/><path d="M7 6.75h.01M7 17.25h.01"/>',
  zap: '<path d="M13 2 4 14h7l-1 8 9-12h-7z"/>',
  gamepad: '<rect x="2" y="6" width="20" height="12" rx="4"/><path d="M6.5 12h4M8.5 10v4"/><path d="M15 11h.01M18 13h.01"/>',
  sliders: '<path d="M4 21v-7M4 10V3M12 21v-9M12 8V3M20 21v-5M20 12V3"/><path d="M1 14h6M9 8h6M17 16h6"/>',
  notes: '<path d="M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z"/><path d="M14 3v6h6"/><path d="M8 13h8M8 17h5"/>',
  log: '<path d="M4 6h16M4 10h11M4 14h14M4 18h8"/>',
  shield: '<path d="M12 2.5 4 5.5v6c0 5 3.4 8.9 8 10 4.6-1.1 8-5 8-10v-6z"/>',
};

/** The named icon at size × size px; `extra` adds a class ("inline" sits on a line of text). */
export function icon(name: string, size = 18, extra = ''): string {
  const body = ICON_PATHS[name] ?? '';
  const cls = 'ico' + (extra ? ' ' + extra : '');
  return `<svg class="${cls}" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

type Block = { top: string; left: string; right: string; cover: string; band?: [string, string]; planks?: boolean };

/** The twelve preset blocks, in the order the instance registry offers them. */
export const BLOCKS: Record<string, Block> = {
  grass: { top: '#6cc24a', left: '#8b5a35', right: '#6d4428', cover: '#4f9a35', band: ['#5aa83c', '#4a8f30'] },
  stone: { top: '#9aa0a6', left: '#7c8288', right: '#62676c', cover: '#6b7178' },
  diamond: { top: '#7ff3ea', left: '#3fcfc4', right: '#2aa69d', cover: '#25b5aa' },
  gold: { top: '#ffe27a', left: '#f5c542', right: '#d9a42b', cover: '#d6a12a' },
  redstone: { top: '#ff6b5e', left: '#d93a2e', right: '#a82a20', cover: '#c83a2f' },
  emerald: { top: '#5ef0a0', left: '#1fc472', right: '#159a58', cover: '#17a860' },
  lapis: { top: '#5b8def', left: '#2f61c9', right: '#24499c', cover: '#2d5bc0' },
  obsidian: { top: '#4a3a6b', left: '#2e2347', right: '#1f1733', cover: '#4b3a78' },
  netherrack: { top: '#a8423f', left: '#7f2c2b', right: '#62201f', cover: '#8f3331' },
  wood: { top: '#d1a46a', left: '#a9773f', right: '#86592c', cover: '#a8763f', planks: true },
  ice: { top: '#d6ecff', left: '#a7d1fb', right: '#7fb6ef', cover: '#5f9fe0' },
  amethyst: { top: '#c8a6ff', left: '#9a6ff0', right: '#7a52cc', cover: '#8b5cf6' },
};

const TOP = '32,6 58,20 32,34 6,20';

function randomId(): string {
  return 'g' + Math.random().toString(36).slice(2, 10) + Date.now().toString(36).slice(-4);
}

/** The isometric block of a preset (an unknown name draws grass). */
export function blockSvg(name: string, size = 48): string {
  const b = BLOCKS[name] ?? BLOCKS.grass;
  const gid = randomId();
  let s = `<svg class="block" width="${size}" height="${size}" viewBox="0 0 64 64" aria-hidden="true" focusable="false">`;
  s += `<defs><linearGradient id="${gid}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".18"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></linearGradient></defs>`;
  s += `<polygon points="${TOP}" fill="${b.top}"/>`;
  s += `<polygon points="6,20 32,34 32,62 6,48" fill="${b.left}"/>`;
  s += `<polygon points="58,20 32,34 32,62 58,48" fill="${b.right}"/>`;
  if (b.band) {
    s += `<polygon points="6,20 32,34 32,41 6,27" fill="${b.band[0]}"/>`;
    s += `<polygon points="58,20 32,34 32,41 58,27" fill="${b.band[1]}"/>`;
    s += `<polygon points="10,28 13,29.6 13,32 10,30.4" fill="${b.band[0]}"/>`;
    s += `<polygon points="22,34.5 25,36 25,38 22,36.5" fill="${b.band[0]}"/>`;
    s += `<polygon points="46,30 49,28.4 49,31 46,32.6" fill="${b.band[1]}"/>`;
  }
  if (b.planks) {
    s +=
      '<g stroke="#000" stroke-opacity=".18" stroke-width="1.2">' +
      '<line x1="6" y1="34" x2="32" y2="48"/><line x1="6" y1="41" x2="32" y2="55"/>' +
      '<line x1="58" y1="34" x2="32" y2="48"/><line x1="58" y1="41" x2="32" y2="55"/></g>';
  }
  s += `<polygon points="${TOP}" fill="url(#${gid})"/>`;
  if (!b.band && !b.planks) {
    s += '<polygon points="19,13 25,16 19,19 13,16" fill="#fff" fill-opacity=".14"/>';
    s += '<polygon points="38,19 44,22 38,25 32,22" fill="#fff" fill-opacity=".10"/>';
  }
  s +=
    '<g fill="none" stroke="#000" stroke-opacity=".12" stroke-width="1"><polyline points="6,20 32,34 58,20"/><line x1="32" y1="34" x2="32" y2="62"/></g>';
  return s + '</svg>';
}

/** The cover colour of a preset (grass for an unknown name). */
export function blockColor(name: string): string {
  return (BLOCKS[name] ?? BLOCKS.grass).cover;
}

type InstLike = Pick<Instance, 'id' | 'icon'> & { iconRev?: number };

/** An instance's picture: its custom image through the instance-image scheme, or its block. */
export function instanceIcon(inst: InstLike, size = 48): string {
  if (inst.icon === 'custom') {
    const src = `qn://instance/${encodeURIComponent(inst.id)}/icon.png?v=${Number(inst.iconRev) || 0}`;
    return `<img class="inst-img" src="${src}" width="${size}" height="${size}" alt="" draggable="false">`;
  }
  return blockSvg(inst.icon, size);
}

/** The tint of an instance's cover; custom pictures get a hue from the id. */
export function instanceColor(inst: InstLike): string {
  if (inst.icon !== 'custom') return blockColor(inst.icon);
  let h = 0;
  for (let i = 0; i < inst.id.length; i++) h = (Math.imul(h, 31) + inst.id.charCodeAt(i)) >>> 0;
  return `hsl(${h % 360} 55% 45%)`;
}

/** The key the settings store uses for an account. */
export function accKey(account: Pick<Account, 'type' | 'name'> & { id?: string }): string {
  return account.type === 'msa' ? 'msa:' + account.id : account.name;
}

/** The four-square logo of the Microsoft sign-in. */
export function msLogo(size = 18): string {
  const w = size / 2 - 0.5;
  const o = w + 1;
  return (
    `<svg class="ms-logo" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}" aria-hidden="true" focusable="false">` +
    `<rect x="0" y="0" width="${w}" height="${w}" fill="#f25022"/><rect x="${o}" y="0" width="${w}" height="${w}" fill="#7fba00"/>` +
    `<rect x="0" y="${o}" width="${w}" height="${w}" fill="#00a4ef"/><rect x="${o}" y="${o}" width="${w}" height="${w}" fill="#ffb900"/></svg>`
  );
}

/** The host that serves the game's skin textures; other skin addresses are not loaded. */
const SKIN_HOST = 'textures.minecraft.net';

/** skin address → "pending" | "modern" | "legacy"; each skin is probed once per page. */
const skinFormat = new Map<string, 'pending' | 'modern' | 'legacy'>();

function isSkinAddress(u: unknown): u is string {
  if (typeof u !== 'string') return false;
  try {
    const url = new URL(u);
    return url.protocol === 'https:' && url.hostname === SKIN_HOST;
  } catch {
    return false;
  }
}

/** Learns once whether a skin is of the 64 px high layout, and then shows the hats drawn before. */
function probeSkin(address: string, picture: string): void {
  if (skinFormat.has(address) || typeof Image === 'undefined') return;
  skinFormat.set(address, 'pending');
  const img = new Image();
  img.onload = () => {
    const fmt = img.naturalHeight >= 64 ? 'modern' : 'legacy';
    skinFormat.set(address, fmt);
    if (fmt !== 'modern' || typeof document === 'undefined') return;
    for (const el of document.querySelectorAll<HTMLElement>('.skin-face[data-skin]')) {
      if (el.dataset.skin === address) el.classList.add('hat-on');
    }
  };
  img.src = picture;
}

/**
 * skin address → its picture as a data address, once the launcher has fetched it ('' when it
 * could not: the pixel face stays). The page never loads a skin from the texture host itself.
 */
const skinPictures = new Map<string, string>();

/** Asks the launcher once for a skin's picture, then draws it into every face waiting for it. */
function fetchSkin(address: string): void {
  if (skinPictures.has(address)) return;
  const api = (globalThis as { api?: Partial<PageApi<File>> }).api;
  if (!api?.skinImage) return;
  skinPictures.set(address, '');
  Promise.resolve(api.skinImage(address)).then(
    (picture: unknown) => {
      if (typeof picture !== 'string' || !picture.startsWith('data:image/png;base64,')) return;
      skinPictures.set(address, picture);
      probeSkin(address, picture);
      if (typeof document === 'undefined') return;
      for (const el of document.querySelectorAll<HTMLElement>('[data-skin-for]')) {
        if (el.dataset.skinFor !== address) continue;
        const tpl = document.createElement('template');
        tpl.innerHTML = skinFace(address, picture, Number(el.dataset.size) || 28);
        el.replaceWith(tpl.content);
      }
    },
    () => {
      /* no connection, no such skin: the pixel face stays */
    },
  );
}

function skinFace(address: string, picture: string, size: number): string {
  const hat = skinFormat.get(address) === 'modern' ? ' hat-on' : '';
  const bg = `background-image:url('${picture}');background-size:${size * 8}px auto;`;
  return (
    `<span class="avatar skin-face${hat}" data-skin="${address}" style="width:${size}px;height:${size}px;${bg}background-position:${-size}px ${-size}px">` +
    `<span class="skin-hat" style="${bg}background-position:${-5 * size}px ${-size}px"></span></span>`
  );
}

/**
 * An account's face: from its skin for a Microsoft account, else the pixel face of its name.
 * Until the skin's picture has come (and when it cannot), the pixel face stands in for it.
 */
export function accountAvatar(account: Partial<Account> | null | undefined, size = 28): string {
  const name = (account && account.name) || 'Player';
  if (account && account.type === 'msa' && isSkinAddress(account.skin)) {
    const url = String(account.skin).replace(/["'\\()\s]/g, '');
    const picture = skinPictures.get(url);
    if (picture) return skinFace(url, picture, size);
    fetchSkin(url);
    return `<span class="avatar-wait" data-skin-for="${url}" data-size="${size}">${avatarSvg(name, size)}</span>`;
  }
  return avatarSvg(name, size);
}

const SKINS = ['#f2c8a0', '#e0ac7e', '#c68a5c', '#a0663f', '#7a4a2c', '#f6d3b3'];
const SHADES = ['#d9a77f', '#c99266', '#ad744a', '#875334', '#633a22', '#e2b896'];
const HAIRS = ['#3b2618', '#1f1a17', '#6b4423', '#c9a24a', '#9c3b1f', '#e8e0d0', '#2d3a5a', '#5b2b6b'];
const EYES = ['#3b5bdb', '#2f9e44', '#5c3d2e', '#1c7ed6', '#7048e8'];

/** FNV-1a over the UTF-16 units of the lower-cased name. */
export function nameHash(name: string): number {
  let h = 2166136261;
  const s = String(name).toLowerCase();
  // One step per character: one outside the basic plane counts with the first unit of its pair.
  for (const ch of s) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  return h >>> 0;
}

/** The features the pixel face of a name is made of. */
export function faceOf(name: string): { skin: string; shade: string; hair: string; eyes: string; beard: boolean; locks: boolean } {
  const h = nameHash(name);
  return {
    skin: SKINS[h % 6],
    shade: SHADES[h % 6],
    hair: HAIRS[(h >>> 4) % 8],
    eyes: EYES[(h >>> 9) % 5],
    beard: (h >>> 13) % 4 === 0,
    locks: (h >>> 17) % 2 === 1,
  };
}

/** An 8 × 8 pixel face computed from a name; the same name in any case gives the same face. */
export function avatarSvg(name: string, size = 28): string {
  const f = faceOf(name);
  const px: string[][] = Array.from({ length: 8 }, () => Array(8).fill(f.skin));
  for (let x = 0; x < 8; x++) {
    px[0][x] = f.hair;
    px[1][x] = f.hair;
  }
  px[2][0] = px[2][7] = px[3][0] = px[3][7] = f.hair;
  if (f.locks) px[2][1] = px[2][6] = f.hair;
  px[4][1] = '#ffffff';
  px[4][2] = f.eyes;
  px[4][5] = f.eyes;
  px[4][6] = '#ffffff';
  px[5][3] = px[5][4] = f.shade;
  px[6][2] = '#6b3b2a';
  px[6][3] = '#5a2f22';
  px[6][4] = '#5a2f22';
  px[6][5] = '#6b3b2a';
  if (f.beard) for (let x = 1; x <= 6; x++) px[7][x] = f.hair;
  let rects = '';
  for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) rects += `<rect x="${x}" y="${y}" width="1" height="1" fill="${px[y][x]}"/>`;
  return `<svg class="avatar" width="${size}" height="${size}" viewBox="0 0 8 8" shape-rendering="crispEdges" aria-hidden="true" focusable="false">${rects}</svg>`;
}
