// The launcher's own log: a line for each failed operation, install, launch and exit, no
// secret in any of them, rotated past its size, and named by the command line's failures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as paths from '../../app/lib/base/paths.ts';
import { LOG_BYTES, logFile, logLine, redact } from '../../app/lib/base/log.ts';
import { call, register } from '../../app/operations.ts';
import { onGameEvent } from '../../app/host.ts';
import { BIN, runProgram } from '../helpers/run.ts';
import { removeAtExit } from '../helpers/tmp.ts';

const home = () => {
  const dir = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-log-')));
  paths.setRoot(dir);
  return dir;
};
const lines = () => fs.readFileSync(logFile(), 'utf8').trimEnd().split('\n');

test('secrets are blanked, whatever form they come in', () => {
  const cases: [string, string][] = [
    ['refresh_token=M.C519_BAY.0.U.-CgAbcdEfghIjkl!MnoP*qrs', 'refresh_token=…'],
    ['{"access_token":"eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjM0NTYifQ.c2lnbmF0dXJl"}', '{"access_token":"…"}'],
    ['Authorization: Bearer abc.def.ghi', 'Authorization: …'],
    ['sent Bearer Zm9vYmFyYmF6cXV4', 'sent Bearer …'],
    ['key $2a$10$bL4bIL5pUWqfcO7KQtnMReakwtfHbNKh6v1uTpKlzhwoueEJQnPnm rejected', 'key … rejected'],
    ['token M.C519_BAY.0.U.-CgAbcdEfghIjklMnoPqrstuvwx', 'token …'],
    ['https://edge.forgecdn.net/files/1/2/x.jar?sig=abc123&exp=9', 'https://edge.forgecdn.net/files/1/2/x.jar?…'],
    ['x-api-key: 12345abcdef', 'x-api-key: …'],
    ['Couldn’t save instances.json: the disk is full.', 'Couldn’t save instances.json: the disk is full.'],
  ];
  for (const [text, want] of cases) assert.equal(redact(text), want, text);
});

test('operations: a failure and an install are one line each, the arguments short and their records by key alone', async () => {
  home();
  register({
    logTestFail: () => {
      throw new Error('Couldn’t do it:\nthe second line.');
    },
    contentInstall: () => ['a.jar'],
  });
  await call('logTestFail', ['inst-1', { curseforgeKey: 'secret-value' }]);
  await call('contentInstall', ['inst-1', 'mod', 'sodium']);
  await call('contentInstall', ['x'.repeat(500)]);
  const got = lines();
  assert.equal(got.length, 3);
  assert.match(got[0], /^\d{4}-\d\d-\d\dT[\d:.]+Z failure logTestFail "inst-1" \{curseforgeKey\}: Couldn’t do it: the second line\.$/);
  assert.ok(!got[0].includes('secret-value'));
  assert.match(got[1], / install contentInstall "inst-1" "mod" "sodium"$/);
  assert.ok(got[2].length < 300, 'a long argument is cut');

  // A launch and its exit, and a launch that failed.
  onGameEvent('game', { id: 'inst-1', state: 'running', startedAt: 1, account: 'Steve' });
  onGameEvent('game', { id: 'inst-1', state: 'exited', code: 0, seconds: 42, crashReport: null });
  onGameEvent('game', { id: 'inst-2', state: 'failed', error: 'Java 21 could not be found.' });
  assert.deepEqual(
    lines()
      .slice(3)
      .map((l) => l.replace(/^\S+ /, '')),
    ['launch inst-1: the game runs as Steve', 'exit inst-1: exit code 0 after 42 s', 'failure launch inst-2: Java 21 could not be found.'],
  );
});

test('past its size the log moves aside, two old ones kept', () => {
  const dir = home();
  const big = 'y'.repeat(1500);
  const per = Math.ceil(LOG_BYTES / 1540) + 1;
  for (let round = 0; round < 4; round++) for (let i = 0; i < per; i++) logLine('install', `${round} ${big}`);
  const names = fs.readdirSync(path.join(dir, 'logs')).sort();
  assert.deepEqual(names, ['launcher.1.log', 'launcher.2.log', 'launcher.log']);
  for (const n of names) assert.ok(fs.statSync(path.join(dir, 'logs', n)).size <= LOG_BYTES + 2100, n);
  // The newest lines are in the current file, the oldest round is gone.
  assert.match(lines().at(-1)!, / install 3 y+$/);
  assert.ok(!fs.readFileSync(path.join(dir, 'logs', 'launcher.2.log'), 'utf8').includes(' install 0 '));
});

test('the command line’s failures name the log, and the line is there', async () => {
  const dir = removeAtExit(fs.mkdtempSync(path.join(os.tmpdir(), 'frelm-logcli-')));
  const env: NodeJS.ProcessEnv = { ...process.env, FRELMLAUNCHER_HOME: dir };
  delete env.DISPLAY;
  const r = await runProgram(process.execPath, [BIN, 'call', 'createInstance', '{"name":" ","mcVersion":"1.21.1"}'], env);
  assert.equal(r.code, 1);
  const file = path.join(dir, 'logs', 'launcher.log');
  assert.ok(r.err.includes(`The launcher’s log, with every failure, is ${file}`), r.err);
  assert.match(fs.readFileSync(file, 'utf8'), / failure createInstance \{name,mcVersion\}: Name cannot be empty\.\n$/);
});
