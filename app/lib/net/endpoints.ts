// Every outside address of the launcher. FRELMLAUNCHER_ENDPOINTS (a JSON object of
// service name to base address, inline or as a file path) overrides any of them.
import fs from 'node:fs';

export const ENDPOINTS = {
  /** version manifest and version documents */
  pistonMeta: 'https://piston-meta.mojang.com',
  /** libraries without an address of their own */
  libraries: 'https://libraries.minecraft.net',
  /** asset objects */
  resources: 'https://resources.download.minecraft.net',
  /** patch-notes feed */
  launcherContent: 'https://launchercontent.mojang.com',
  adoptium: 'https://api.adoptium.net',
  fabric: 'https://meta.fabricmc.net',
  fabricMaven: 'https://maven.fabricmc.net',
  quilt: 'https://meta.quiltmc.org',
  quiltMaven: 'https://maven.quiltmc.org/repository/release',
  forgeMaven: 'https://maven.minecraftforge.net',
  forgeFiles: 'https://files.minecraftforge.net',
  neoforgeMaven: 'https://maven.neoforged.net/releases',
  modrinth: 'https://api.modrinth.com',
  curseforge: 'https://api.curseforge.com',
  /** the identity platform (personal accounts and the native-client redirect) */
  msLogin: 'https://login.microsoftonline.com',
  xboxUser: 'https://user.auth.xboxlive.com',
  xsts: 'https://xsts.auth.xboxlive.com',
  mcServices: 'https://api.minecraftservices.com',
  /** the skins of Microsoft accounts, for the faces the window draws */
  textures: 'https://textures.minecraft.net',
  stats: 'https://stats.frelmsmp.net',
} as const;

type Service = keyof typeof ENDPOINTS;

let cachedSource: string | undefined;
let cachedOverrides: Record<string, string> = {};
/** The overridden bases as [built-in base, its replacement], worked out once per override text. */
let cachedPairs: [string, string][] = [];

function overrides(): Record<string, string> {
  const src = process.env.FRELMLAUNCHER_ENDPOINTS || '';
  if (src === cachedSource) return cachedOverrides;
  cachedSource = src;
  cachedOverrides = {};
  cachedPairs = [];
  if (!src) return cachedOverrides;
  let text = src.trim();
  if (!text.startsWith('{')) {
    try {
      text = fs.readFileSync(text, 'utf8');
    } catch {
      return cachedOverrides;
    }
  }
  try {
    const parsed = JSON.parse(text);
    if (parsed && typeof parsed === 'object') {
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' && v) cachedOverrides[k] = v.replace(/\/+$/, '');
    }
  } catch {
    /* a broken override leaves the built-in addresses */
  }
  for (const [name, base] of Object.entries(ENDPOINTS)) {
    const to = cachedOverrides[name];
    if (to) cachedPairs.push([base, to]);
  }
  return cachedOverrides;
}

/** The base address of a service, without a trailing slash. */
export function endpoint(name: Service): string {
  return overrides()[name] ?? ENDPOINTS[name];
}

/** Rewrites an address of a built-in service base to its override (documents carry absolute addresses). */
export function rebase(url: string): string {
  overrides();
  for (const [base, to] of cachedPairs) {
    if (url.startsWith(base) && (url.length === base.length || url.charCodeAt(base.length) === 47) /* / */)
      return to + url.slice(base.length);
  }
  return url;
}

/** How a sentence names the one who answered, per service. */
const SERVICE_NAMES: Record<Service, string> = {
  pistonMeta: 'Mojang',
  libraries: 'Mojang',
  resources: 'Mojang',
  launcherContent: 'Mojang',
  adoptium: 'Adoptium',
  fabric: 'Fabric',
  fabricMaven: 'Fabric',
  quilt: 'Quilt',
  quiltMaven: 'Quilt',
  forgeMaven: 'Forge',
  forgeFiles: 'Forge',
  neoforgeMaven: 'NeoForge',
  modrinth: 'Modrinth',
  curseforge: 'CurseForge',
  msLogin: 'Microsoft',
  xboxUser: 'Xbox Live',
  xsts: 'Xbox Live',
  mcServices: 'Minecraft’s services',
  textures: 'Minecraft’s texture server',
  stats: 'The statistics server',
};

/** Who answers at an address, for a sentence: a service's name, else "The server at <host>". */
export function answererOf(address: string): string {
  let best: Service | null = null;
  let bestLength = 0;
  for (const name of Object.keys(ENDPOINTS) as Service[]) {
    for (const base of [ENDPOINTS[name], endpoint(name)]) {
      if (
        base.length > bestLength &&
        address.startsWith(base) &&
        (address.length === base.length || '/?#'.includes(address[base.length]))
      ) {
        best = name;
        bestLength = base.length;
      }
    }
  }
  if (best) return SERVICE_NAMES[best];
  try {
    return `The server at ${new URL(address).host}`;
  } catch {
    return 'The server';
  }
}
