// The real public documents the stand-ins are built from (kept in the repository under
// test/fixtures/real, or where FRELMLAUNCHER_FIXTURES points).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURES =
  process.env.FRELMLAUNCHER_FIXTURES || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/real');

/** A JSON fixture by its path below the fixtures folder. */
export const readFixture = (rel: string): any => JSON.parse(fs.readFileSync(path.join(FIXTURES, rel), 'utf8'));
