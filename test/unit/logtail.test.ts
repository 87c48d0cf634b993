// Following a game's own log file for a game this process did not start: real files written
// as the game writes them, read from near their end and followed as they grow.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { TAIL_BYTES, tailLog } from '../../app/lib/launch/logtail.ts';
import type { LogEntry } from '../../app/lib/shared/types.ts';
import { removeAtExit } from '../helpers/tmp.ts';
import { until } from '../helpers/until.ts';

const dir = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-logtail-')));
const line = (i: number, text = `line ${i}`) => `[12:00:${String(i % 60).padStart(2, '0')}] [Render thread/INFO]: ${text}\n`;

test('the end of a long log from its first whole line, then each line the game adds, a cut-short file read again', async () => {
  const file = path.join(dir, 'latest.log');
  // Longer than the window read at first: the early lines stay out, the cut one too.
  let text = '';
  for (let i = 0; text.length < TAIL_BYTES * 2; i++) text += line(i, `early ${i} ${'x'.repeat(80)}`);
  text += line(1, 'last before the window opened');
  fs.writeFileSync(file, text);
  const got: LogEntry[] = [];
  const tail = tailLog(file, (e) => got.push(e), { everyMs: 20 });
  assert.equal(await tail.found, true);
  await until(() => got.some((e) => e.text === 'last before the window opened'), 'the end of the log');
  assert.ok(got.length > 100 && got.length < 1000, `${got.length} lines of the end, not all of it`);
  assert.ok(
    got.every((e) => /^(early \d+ x+|last before the window opened)$/.test(e.text)),
    'whole lines only',
  );
  assert.deepEqual([got[0].level, got[0].thread], ['INFO', 'Render thread']);

  got.length = 0;
  fs.appendFileSync(file, line(2, 'a new line'));
  // Half a line waits for its end.
  fs.appendFileSync(file, '[12:00:03] [Render thread/WARN]: half');
  await until(() => got.some((e) => e.text === 'a new line'), 'the appended line');
  fs.appendFileSync(file, ' and the rest\n');
  await until(() => got.some((e) => e.text === 'half and the rest'), 'the line once whole');
  assert.equal(got.find((e) => e.text === 'half and the rest')!.level, 'WARN');

  // The game started again: a new, shorter file is read from its start.
  got.length = 0;
  fs.writeFileSync(file, line(4, 'a new session'));
  await until(() => got.some((e) => e.text === 'a new session'), 'the new file');
  fs.appendFileSync(file, line(5, 'its last words'));
  await tail.stop();
  assert.ok(
    got.some((e) => e.text === 'its last words'),
    'stop reads what is left',
  );
  const after = got.length;
  fs.appendFileSync(file, line(6, 'after stop'));
  await new Promise((r) => setTimeout(r, 100));
  assert.equal(got.length, after, 'nothing after stop');
});

test('a log that is not there yet: found is false, and its lines come once the game makes it', async () => {
  const file = path.join(dir, 'later', 'latest.log');
  const got: LogEntry[] = [];
  const tail = tailLog(file, (e) => got.push(e), { everyMs: 20 });
  assert.equal(await tail.found, false);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, line(1, 'made late'));
  await until(() => got.some((e) => e.text === 'made late'), 'the late file');
  await tail.stop();
});
