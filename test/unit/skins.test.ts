// The skins of Microsoft accounts for the window's faces: fetched from the world's texture
// host through the endpoints, kept in the cache folder, refused when they are not skins.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import { skinImage } from '../../app/lib/accounts/skins.ts';
import { worldWithHome } from '../helpers/world.ts';
import type { World } from '../world/index.ts';

let world: World;
worldWithHome(['microsoft'], 'frelm-skins-', (w) => {
  world = w;
});

const SKIN = 'http://textures.minecraft.net/texture/3b60a1f6d562f52aaebbf1434f1de147933a3affe0e764fa49ea057536623cd3';

test('a skin comes once as a PNG data address, then from the cache, also without the texture host', async () => {
  const picture = await skinImage(SKIN);
  assert.match(picture, /^data:image\/png;base64,/);
  const png = Buffer.from(picture.slice('data:image/png;base64,'.length), 'base64');
  assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [64, 64]);
  const kept = fs.readdirSync(path.join(paths.cache, 'skins'));
  assert.equal(kept.length, 1);
  assert.ok(kept[0].endsWith('.png'));

  // The texture host gone: the kept picture still serves, the same for http and https.
  const saved = process.env.FRELMLAUNCHER_ENDPOINTS;
  process.env.FRELMLAUNCHER_ENDPOINTS = JSON.stringify({ ...world.endpoints, textures: 'http://127.0.0.1:9/textures' });
  try {
    assert.equal(await skinImage(SKIN.replace('http:', 'https:')), picture);
  } finally {
    process.env.FRELMLAUNCHER_ENDPOINTS = saved;
  }
});

test('only the texture host’s skins', async () => {
  for (const bad of ['', 'not an address', 'https://example.com/texture/abc', 'file:///etc/passwd', 'https://textures.minecraft.net/../x'])
    await assert.rejects(skinImage(bad), { message: 'That is not a skin address.' }, bad);
});
