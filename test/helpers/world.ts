// The world for one test file or describe block: started before its tests, closed after.
import { before, after } from 'node:test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import { startWorld, useWorld, type World } from '../world/index.ts';

/** Starts the world with `services` before the tests and closes it after; `started` takes it once it is up. */
export function worldDuring(services: string[], started: (world: World) => void): void {
  let world: World | undefined;
  before(async () => {
    world = await startWorld({ services });
    started(world);
  });
  after(async () => {
    await world?.close();
  });
}

/**
 * The same, with the app's endpoints pointed at the world and its data in a fresh directory
 * named after `prefix` (removed after the tests); gives that directory.
 */
export function worldWithHome(services: string[], prefix: string, started: (world: World) => void): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let world: World | undefined;
  before(async () => {
    world = await startWorld({ services });
    useWorld(world);
    started(world);
    paths.setRoot(root);
  });
  after(async () => {
    await world?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return root;
}
